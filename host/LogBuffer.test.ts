/*
 * Tests the log first on its own, for line format and for how many lines fit a budget, then
 * through a test device whose BasicPlugin handlers are flooded with huge messages. The second part
 * shows the limits working together: cut lines keep the log small enough that Logcat still reaches
 * an early entry, while notifications and intents keep only their newest records.
 */
import { describe, expect, it } from 'vitest';
import { LOG_LINE_MAX, LogBuffer } from './LogBuffer';
import { startTestDevice } from './testing';
import { RECORDS_KEPT } from './channels/BasicPlugin';
import type { Reply } from './reply';

describe('the native log', () => {
  it('keeps lines in the form the log viewer splits, one per line of text', () => {
    const log = new LogBuffer(4001);
    // Months count from 0, so 2 prints as 03. The pid is padded to five places, which gives the
    // double spaces, and both lines share one stamp.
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

describe('a page that floods the log and the records', () => {
  it('keeps every line short and only the newest records, and the log viewer still reads what came before', async () => {
    const t = startTestDevice();
    try {
      const call = async (method: string, args: Record<string, unknown>) => {
        const r = await t.device.handler('BasicPlugin', method)!(new Map(Object.entries(args)), t.device);
        return r as Reply;
      };
      const huge = 'x'.repeat(900_000);
      expect((await call('Log', { msg: 'before the flood' })).rc).toBe(0);
      // Uncut, these would be 18 million characters. Cut to 4,000 plus the mark and prefix, the
      // twenty take about 81,000.
      for (let i = 0; i < 20; i++) expect((await call('Log', { msg: huge })).rc).toBe(0);
      for (let i = 0; i < 3 * RECORDS_KEPT; i++) {
        await call('SendNotification', { title: `n${i}`, msg: huge });
        await call('SendIntent', { action: 'x', url: `u${i}`, pad: huge });
      }
      const lines = t.device.log.all();
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(LOG_LINE_MAX + 100);
      const shown = (await call('Logcat', {})).data as string[];
      expect(shown.some((l) => l.endsWith(': before the flood'))).toBe(true);
      for (const list of [t.device.settings.notifications, t.device.settings.intents]) expect(list).toHaveLength(RECORDS_KEPT);
      expect(t.device.settings.notifications.at(-1)?.get('title')).toBe(`n${3 * RECORDS_KEPT - 1}`);
    } finally {
      t.dispose();
    }
  });
});
