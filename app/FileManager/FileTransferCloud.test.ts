import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { useTestWorld, type TestPhone } from '../../host/testing';
import { setAllowedLocal } from '../../host/net/http';
import { fakeFrame } from '../../test/support/testSupport';
import { StreamController } from '../toolkit/StreamController';
import { startCloudPhone } from '../../test/support/cloudTestSupport';
import { FileDevice } from './FileDevice';
import { FileDropbox } from './FileDropbox';
import { FileOneDrive } from './FileOneDrive';
import type { FileGeneric } from './FileGeneric';
import { transferInto } from './FileTransfer';

const tw = useTestWorld();
let t: TestPhone;
const DB = 'asha.rao@gmail.com';
const OD = 'asha.rao@outlook.com';

async function children(f: FileGeneric): Promise<FileGeneric[]> {
  const sink = new StreamController<FileGeneric[]>();
  const pages = sink.stream.toList();
  await f.retrieveChildren(sink);
  return (await pages).flat();
}

beforeAll(async () => {
  t = await startCloudPhone(tw.world, [
    ['dropbox', DB],
    ['onedrive', OD],
  ]);
});

afterAll(() => {
  setAllowedLocal([]);
  t.dispose();
});

beforeEach(() => {
  fakeFrame();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('copy from a cloud into a device folder', () => {
  it.each([
    ['Dropbox', () => new FileDropbox(new Map<string, unknown>([['email', DB], ['id', ''], ['name', 'Dropbox '], ['.tag', 'folder']]))],
    ['OneDrive', () => new FileOneDrive(new Map<string, unknown>([['email', OD], ['name', 'OneDrive']]))],
  ])('two pictures of %s arrive whole in a device folder; a folder is refused by name', async (_name, root) => {
    const backup = path.join(t.dir, 'external', 'Backup');
    fs.mkdirSync(backup, { recursive: true });
    try {
      const top = await children(root());
      const pictures = (await children(top.find((f) => f.name === 'Photos')!)).filter((f) => !f.isFolder && f.isImage).slice(0, 2);
      expect(pictures).toHaveLength(2);
      const folder = top.find((f) => f.isFolder)!;
      const r = await transferInto({ files: [...pictures, folder], move: false }, FileDevice.directory('/sdcard/Backup'));
      expect(r.done).toEqual(pictures.map((p) => p.name));
      expect(r.failed).toEqual([`${folder.name}: Folders of this source cannot be copied yet`]);
      for (const p of pictures) expect(fs.statSync(path.join(backup, p.name!)).size).toBe(p.length);
    } finally {
      fs.rmSync(backup, { recursive: true, force: true });
    }
  });
});
