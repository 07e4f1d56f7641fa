// A transcript record nested too deeply to walk is left out; the records around it still show.
import { afterEach, describe, expect, it } from 'vitest';
import { listing } from '../project/helpers';
import { brief, TranscriptRig } from './transcript-helpers';

let rigs: TranscriptRig[] = [];
afterEach(() => {
  for (const rig of rigs) rig.close();
  rigs = [];
});

/** An assistant record whose tool call carries an input nested `depth` arrays deep, as raw text. */
function toolCallLine(id: string, depth: number): string {
  const input = `${'['.repeat(depth)}1${']'.repeat(depth)}`;
  const call = `{"type":"tool_use","id":"${id}","name":"Bash","input":{"command":${input}}}`;
  return `{"type":"assistant","uuid":"${id}","timestamp":"${new Date().toISOString()}","message":{"id":"msg_${id}","content":[${call}],"stop_reason":"tool_use"}}\n`;
}

const textLine = (type: 'user' | 'assistant', id: string, text: string) =>
  `${JSON.stringify({ type, uuid: id, timestamp: new Date().toISOString(), message: { id: `msg_${id}`, content: [{ type: 'text', text }], stop_reason: 'end_turn' } })}\n`;

describe('a deeply nested transcript record', () => {
  it('is skipped at 5,000 levels while a record of 200 and the ones after it show', async () => {
    const rig = new TranscriptRig('claude');
    rigs.push(rig);
    rig.write(
      textLine('user', 'u1', 'before') +
        toolCallLine('deep', 5_000) +
        toolCallLine('shallow', 200) +
        textLine('assistant', 'u2', 'after'),
    );
    const before = await listing(rig.temp);
    const snapshot = await rig.refresh();
    expect(await listing(rig.temp)).toEqual(before);
    expect(snapshot.error).toBeUndefined();
    expect(brief(snapshot)).toEqual(['user: before', 'assistant: [tool-call]', 'assistant: after']);
  });
});
