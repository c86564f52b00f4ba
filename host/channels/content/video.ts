// Videos through ffmpeg: a thumbnail frame and compression.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { Refused } from '../../args';

/** Where the video tools are and how long they may run; tests point them elsewhere. */
export const videoTools = {
  ffmpeg: 'ffmpeg',
  thumbnailLimitMs: 30_000,
  compressLimitMs: 20 * 60_000,
};

export class VideoToolError extends Refused {}

/** Runs ffmpeg with an argument list (never through a shell), killed when it overruns. */
function runFfmpeg(args: string[], limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let timedOut = false;
    const child = spawn(videoTools.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.stderr.on('data', (b: Buffer) => {
      stderr = (stderr + b.toString('utf8')).slice(-2000);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        new VideoToolError(e.code === 'ENOENT' ? 'Video processing is not available on this host: ffmpeg is not installed' : `ffmpeg could not be started: ${e.message}`),
      );
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new VideoToolError(`The video took longer than ${Math.round(limitMs / 1000)} s and was given up`));
      else if (code === 0) resolve();
      else reject(new VideoToolError(`The video cannot be read: ${stderr.trim().split('\n').pop() ?? `ffmpeg ended with ${code}`}`));
    });
  });
}

let encoders: Promise<string> | null = null;

/** The H.264 encoder when this ffmpeg has it, else the plain MPEG-4 one. */
async function videoEncoder(): Promise<string[]> {
  encoders ??= new Promise<string>((resolve) => {
    let out = '';
    const child = spawn(videoTools.ffmpeg, ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.on('error', () => resolve(''));
    child.on('close', () => resolve(out));
  });
  const list = await encoders;
  if (list === '') encoders = null;
  return /\blibx264\b/.test(list) ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28'] : ['-c:v', 'mpeg4', '-q:v', '6'];
}

/** Input and output go as "file:" addresses, so no name is taken for an option or a protocol. */
const fileArg = (p: string) => 'file:' + p;

/** Bytes of a file's start that tell its container. */
const HEAD_BYTES = 512;
const ASF_GUID = Buffer.from('3026b2758e66cf11a6d900aa0062ce6c', 'hex');
const MP4_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip', 'pnot']);

/**
 * The demuxer of a media container, told by the file's own first bytes; null
 * for anything else. Playlists and lists of files (HLS, DASH, concat) are
 * text that names other files, so they are never one of these.
 */
function containerOf(head: Buffer): string | null {
  const is = (at: number, text: string) => head.toString('latin1', at, at + text.length) === text;
  if (head.length >= 8 && MP4_BOXES.has(head.toString('latin1', 4, 8))) return 'mov';
  if (head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (is(0, 'RIFF') && is(8, 'AVI ')) return 'avi';
  if (is(0, 'RIFF') && is(8, 'WAVE')) return 'wav';
  if (head.subarray(0, 16).equals(ASF_GUID)) return 'asf';
  if (is(0, 'FLV')) return 'flv';
  if (is(0, 'OggS')) return 'ogg';
  if (is(0, 'fLaC')) return 'flac';
  if (is(0, '#!AMR')) return 'amr';
  if (head.length >= 377 && head[0] === 0x47 && head[188] === 0x47 && head[376] === 0x47) return 'mpegts';
  if (head.readUInt32BE(0) === 0x000001ba) return 'mpeg';
  if (is(0, 'ID3') || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0)) return 'mp3';
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'aac';
  return null;
}

/**
 * ffmpeg's input options for a file: its container as its own bytes tell it,
 * and that demuxer only, reading through the file protocol only, so nothing
 * in the file makes ffmpeg open another.
 */
function inputArgs(input: string): string[] {
  const head = Buffer.alloc(HEAD_BYTES);
  const fd = fs.openSync(input, 'r');
  let n: number;
  try {
    n = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  const format = n >= 4 ? containerOf(head.subarray(0, n)) : null;
  if (!format) throw new VideoToolError(`The video cannot be read: ${path.basename(input)} is not a video or audio file`);
  return ['-protocol_whitelist', 'file', '-format_whitelist', format, '-f', format, '-i', fileArg(input)];
}

/** One picture of the video (or an audio file's cover), at most 300 high, as JPEG bytes. */
export async function videoFrame(input: string): Promise<Buffer> {
  const from = inputArgs(input);
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-'));
  const out = path.join(tmpDir, 'frame.jpg');
  try {
    // A second in skips a black first frame; a shorter video gives its first.
    for (const seek of ['1', '0']) {
      await runFfmpeg(
        ['-y', '-ss', seek, ...from, '-map', '0:v:0', '-frames:v', '1', '-vf', "scale=-2:'min(300,ih)'", '-f', 'image2', '-update', '1', '-c:v', 'mjpeg', '-q:v', '3', fileArg(out)],
        videoTools.thumbnailLimitMs,
      );
      const st = fs.statSync(out, { throwIfNoEntry: false });
      if (st && st.size > 0) return fs.readFileSync(out);
    }
    throw new VideoToolError(`No picture could be taken from ${path.basename(input)}`);
  } finally {
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
}

/** Re-encodes to H.264 and AAC in MP4, at most 720 high. */
export async function compressVideo(input: string, output: string): Promise<void> {
  const from = inputArgs(input);
  const tmp = `${output}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    await runFfmpeg(
      [
        '-y',
        ...from,
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-vf',
        "scale=-2:'trunc(min(720,ih)/2)*2'",
        '-pix_fmt',
        'yuv420p',
        ...(await videoEncoder()),
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        fileArg(tmp),
      ],
      videoTools.compressLimitMs,
    );
    fs.renameSync(tmp, output);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
