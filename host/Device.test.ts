/*
 * Registers two close hooks on one device, removes one of them twice and closes twice, to pin down
 * how often each hook runs.
 */
import { describe, expect, it } from 'vitest';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { Device } from './Device';
import { tempDir } from './testing';

describe('the device close', () => {
  it('runs each hook once; a removed hook does not run, and removing twice touches no other', () => {
    const device = new Device({ id: 'c', applId: OMBRIX_APPL_ID, dataDir: tempDir(), address: '127.0.0.2' });
    const ran: string[] = [];
    const removeA = device.onClose(() => ran.push('a'));
    device.onClose(() => ran.push('b'));
    removeA();
    // indexOf now gives -1; without the remover's check, splice(-1, 1) would drop 'b'.
    removeA();
    device.close();
    device.close();
    expect(ran).toEqual(['b']);
  });
});
