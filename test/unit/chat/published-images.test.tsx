// @vitest-environment happy-dom
// Pasted screenshots in a long conversation: the published chat carries their captions, never their data.
import '../renderer/canvas-stub';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { NativeChat } from '../../../src/renderer/components/agent/NativeChat';
import type { ChatSnapshot } from '../../../src/shared/chat';
import { holder } from '../renderer/bridge-holder';
import { fakeBridge } from '../renderer/fake-bridge';
import { TranscriptRig } from './transcript-helpers';

// Vitest lifts this call above the imports, so the factory loads the holder itself instead of
// using the imported binding.
vi.mock('../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('../renderer/bridge-holder');
  return {
    get bridge() {
      // Read on each access, so the bridge that the test puts into the holder later is the one the
      // component gets.
      return holder.current;
    },
  };
});

let rig: TranscriptRig | undefined;
afterEach(() => {
  cleanup();
  rig?.close();
});

const MEGABYTE = 1_000_000;

it('publishes 40 messages with 1 MB inline images in under 2 MiB, and the chat shows every caption', async () => {
  rig = new TranscriptRig('claude');
  for (let turn = 1; turn <= 40; turn += 1) {
    // Distinct data per image, base64 of exactly 1 MB.
    const data = Buffer.alloc(MEGABYTE, turn).toString('base64');
    // One million bytes become 1,333,336 base64 characters, so the 40 records hold about 53 MB of
    // image text, against a bound of 2 MiB for what is published.
    const content = [
      {
        type: 'image',
        source: { type: 'url', url: `data:image/png;base64,${data}` },
        alt: `Screenshot ${turn}.png`,
      },
      { type: 'text', text: `Look at shot ${turn}` },
    ];
    rig.write(`${JSON.stringify({ type: 'user', uuid: `u-${turn}`, message: { content } })}\n`);
  }
  let snapshot = await rig.refresh();
  // A single refresh need not reach the end of a file this large, so reading goes on until all 40
  // messages are in.
  while (snapshot.messages.length < 40) snapshot = await rig.refresh();

  const published = rig.published.at(-1) as ChatSnapshot;
  expect(Buffer.byteLength(JSON.stringify(published.messages))).toBeLessThan(2 * 1024 * 1024);
  expect(published.messages).toHaveLength(40);
  // No image's data is published, whichever bytes it holds.
  expect(JSON.stringify(published)).not.toMatch(/base64,[A-Za-z0-9+/]/);
  // Index 6 is turn 7. The URL keeps its prefix and loses its data, while `bytes` gives the
  // decoded size, not the length of the base64 text.
  expect(published.messages[6].blocks[0]).toEqual({
    type: 'image-ref',
    url: 'data:image/png;base64,',
    alt: 'Screenshot 7.png',
    bytes: MEGABYTE,
  });

  const fake = fakeBridge();
  holder.current = fake.studio;
  fake.bridge.chat.attach.mockResolvedValue(published);
  render(
    <NativeChat session={rig.session} report={() => {}} welcome={<p>welcome</p>} openTerminal={() => {}} />,
  );
  await screen.findByRole('log');
  // Lets pending promises and the state updates they cause settle before the captions are looked
  // up.
  await act(async () => {});
  for (let turn = 1; turn <= 40; turn += 1)
    expect(screen.getByText(`Screenshot ${turn}.png · available in Terminal`)).toBeTruthy();
}, 60_000);
