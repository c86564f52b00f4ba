import { describe, expect, it } from 'vitest';
import { LogBuffer } from './LogBuffer';

describe('the native log', () => {
  it('keeps lines in the form the log viewer splits, one per line of text', () => {
    const log = new LogBuffer(4001);
    log.add('first\nsecond', new Date(2024, 2, 5, 7, 8, 9, 10));
    expect(log.all()).toEqual(['03-05 07:08:09.010  4001  4001 E zolt : first', '03-05 07:08:09.010  4001  4001 E zolt : second']);
  });

  it('answers the newest lines that fit in one reply, oldest first', () => {
    const log = new LogBuffer(4001);
    for (let i = 0; i < 100; i++) log.add(`line ${i}`);
    const one = log.all()[99].length;
    expect(log.recent(one * 10).map((l) => l.split(' : ')[1])).toEqual(Array.from({ length: 10 }, (_, i) => `line ${90 + i}`));
    expect(log.recent(one * 10 - 1)).toHaveLength(9);
    expect(log.recent()).toHaveLength(100);
  });
});
