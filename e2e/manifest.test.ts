/*
 * Fetches the web app manifest from the running stack and checks its fields, then fetches each
 * picture it names and compares the real size with the stated one.
 */
import { describe, expect, it } from 'vitest';
import { stackUrl } from './browser';

/**
 * Only the fields the tests read; the optional ones may be absent from the served file.
 */
interface Manifest {
  id?: string;
  orientation?: string;
  icons: { src: string; sizes: string; purpose: string }[];
  screenshots?: { src: string; sizes: string; label?: string }[];
}

async function manifest(): Promise<Manifest> {
  return (await (await fetch(new URL('manifest.webmanifest', stackUrl()))).json()) as Manifest;
}

/** Width and height of a served PNG or JPEG picture, from its header. */
async function pictureSize(src: string): Promise<string> {
  const bytes = Buffer.from(await (await fetch(new URL(src, stackUrl()))).arrayBuffer());
  // After the signature, a PNG holds its width at byte 16 and its height at byte 20.
  if (bytes.readUInt32BE(0) === 0x89504e47) return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
  // JPEG: walk the segments to the frame header.
  for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    // A segment's length counts its own two bytes but not the marker's two, so one at 2 with
    // length 16 leads to 20. In the frame header the height comes before the width.
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return `${bytes.readUInt16BE(at + 7)}x${bytes.readUInt16BE(at + 5)}`;
  }
  // Never equals a stated size, so an unreadable picture fails the test.
  return 'unknown';
}

describe('the web app manifest as served', () => {
  it('has an id and leaves the orientation to the device', async () => {
    const m = await manifest();
    expect(m.id).toBe('./');
    expect(m.orientation).toBeUndefined();
  });

  it('has separate "any" and "maskable" icons and labelled screenshots, each the size it says', async () => {
    const m = await manifest();
    expect(m.icons.map((i) => `${i.purpose} ${i.sizes}`).sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
    expect(m.screenshots?.length).toBeGreaterThan(0);
    for (const picture of [...m.icons, ...(m.screenshots ?? [])]) expect(await pictureSize(picture.src)).toBe(picture.sizes);
    expect((m.screenshots ?? []).every((s) => !!s.label)).toBe(true);
  });
});
