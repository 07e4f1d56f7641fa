/*
 * Tests the preparation of text for a terminal: counting UTF-8 bytes, cutting text into chunks,
 * enforcing an input limit and framing a prompt as a paste. Sizes are bytes and not string
 * lengths, so the samples mix characters of different widths.
 */
import { describe, expect, it } from 'vitest';
import {
  assertTerminalInputWithinLimit,
  buildAgentPromptPasteBytes,
  getAgentPromptSubmitDelayMs,
  iterateTerminalInputChunks,
  measureUtf8ByteLength,
  sanitizeAgentPromptText,
} from '../../../src/main/agents/terminal-input';

const ESC = '\u001b';

describe('UTF-8 sizes and chunks', () => {
  // In the last row the halves of a pair are kept apart by text, so they cannot combine: 3 + 1 + 1
  // + 1 + 3 = 9 bytes.
  it.each([
    ['ascii', 'abc', 3],
    ['Hebrew', 'שלום', 8],
    ['emoji pair', '😀', 4],
    ['lone surrogates count as three bytes each', '\ud83d x \ude00', 9],
  ])('measures %s', (_, text, bytes) => {
    expect(measureUtf8ByteLength(text)).toEqual({ byteLength: bytes, exceededLimit: false });
  });

  it('stops measuring once the limit is passed', () => {
    // With a limit of 10, counting stops at 11 of 1000 letters, so byteLength is not the full size
    // once the limit is exceeded.
    expect(measureUtf8ByteLength('a'.repeat(1000), 10)).toEqual({ byteLength: 11, exceededLimit: true });
  });

  it('cuts Hebrew and emoji into chunks of at most 16 KiB that never split a character', () => {
    const text = 'שלום עולם 😀'.repeat(10_000);
    const chunks = [...iterateTerminalInputChunks(text)];
    expect(chunks.length).toBeGreaterThan(1);
    for (const chunk of chunks) {
      expect(Buffer.byteLength(chunk)).toBeLessThanOrEqual(16_384);
      // A chunk cut inside a surrogate pair would come back from this round trip with replacement
      // characters.
      expect(chunk).toBe(Buffer.from(chunk).toString('utf8'));
    }
    expect(chunks.join('')).toBe(text);
  });

  // A chunk size too small for a character, or not a number, still yields whole characters one by
  // one, so no text is lost.
  it.each([
    ['empty text', '', 16_384, []],
    ['text within the chunk', 'x'.repeat(16_384), 16_384, ['x'.repeat(16_384)]],
    ['a code point larger than the chunk', '😀😀', 3, ['😀', '😀']],
    ['an unusable chunk size', 'ab', Number.NaN, ['a', 'b']],
  ])('%s', (_, text, size, expected) => {
    expect([...iterateTerminalInputChunks(text, size)]).toEqual(expected);
  });

  it('passes text of exactly the limit and refuses one byte more', () => {
    // 131,068 one-byte letters and a four-byte emoji make exactly 131,072 bytes.
    const exact = `${'a'.repeat(131_068)}😀`;
    expect(assertTerminalInputWithinLimit(exact, 131_072)).toBe(exact);
    expect(() => assertTerminalInputWithinLimit(`${exact}a`, 131_072)).toThrow(
      'Terminal input is too large for a safe terminal send.',
    );
  });
});

describe('the prompt paste', () => {
  it('frames the prompt and makes every terminal control inert', () => {
    // The embedded end marker loses its escape character and the carriage return becomes a line
    // feed, so the text can neither close the paste early nor submit it.
    expect(buildAgentPromptPasteBytes(`x${ESC}[201~\ry`)).toBe(`${ESC}[200~x<ESC>[201~\ny${ESC}[201~`);
  });

  it.each([
    ['tab and line feed pass', 'a\tb\nc', 'a\tb\nc'],
    ['Windows line ends become line feeds', 'a\r\nb\rc', 'a\nb\nc'],
    [
      'C0 controls, DEL and C1 are spelled out',
      'a\u0003\u0007\u007f\u009b\u0090b',
      'a<U+0003><U+0007><U+007F><U+009B><U+0090>b',
    ],
    ['everything else is unchanged', 'שלום 😀 <ESC>', 'שלום 😀 <ESC>'],
  ])('%s', (_, text, expected) => {
    expect(sanitizeAgentPromptText(text)).toBe(expected);
  });

  it('waits longer before submitting on Windows', () => {
    expect([getAgentPromptSubmitDelayMs('win32'), getAgentPromptSubmitDelayMs('linux')]).toEqual([
      1_500, 500,
    ]);
  });
});
