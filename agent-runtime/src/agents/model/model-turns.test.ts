// Real turns against the stand-in model service, in both dialects: streamed answers, tool
// rounds that read, edit and run in the workspace, and the containment of paths.
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Dialect } from '../../../../dev/model/dialects.js';
import type { ModelScript } from '../../../../dev/model/script.js';
import { startModelTurnKit, type KitOptions, type ModelTurnKit } from '../../testing/model-turn-kit.js';

let kit: ModelTurnKit | undefined;
// Each test gets a fresh kit, so the recorded requests, which several tests index or count, start
// from zero.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * The extra options are spread last, so a test can add back-end settings or replace what the
 * helper sets.
 */
const start = async (dialect: Dialect, script: ModelScript, extra: Partial<KitOptions> = {}) => {
  kit = await startModelTurnKit({ dialect, script, ...extra });
  return kit;
};

/**
 * Gives the conversations sent to the model as one JSON string, leaving out model list requests.
 * It holds prompts and tool calls as well as results, and newlines and quotes are escaped in it,
 * so search it for short plain fragments.
 */
const toolResults = (k: ModelTurnKit): string =>
  JSON.stringify(k.dev.requests.filter((r) => r.dialect !== 'models').map((r) => r.body?.messages));

describe.each<Dialect>(['openai', 'anthropic'])('turns with the %s dialect', (dialect) => {
  it('streams an answer that arrives whole in the reply file and the record', async () => {
    // Pieces of three characters cut through the Markdown: "Her", "e i", "s *", "*th" splits the
    // opening asterisks. The fence and the final newline must come through unchanged as well.
    const text = 'Here is **the answer**, written in many small pieces so that it streams.\n\n```ts\nconst x = 1;\n```\n';
    const k = await start(dialect, { scenarios: [{ steps: [{ text, chunkChars: 3 }] }] });
    const { reply, file } = await k.turn('Explain it', 'gpt-5.2');
    expect(reply.content).toBe(text);
    expect(file).toBe(text);
    expect(reply.error).toBeUndefined();
    const sent = k.dev.requests[0]!;
    expect(sent.body?.stream).toBe(true);
    // No model map is configured here, so the id goes out as it was given.
    expect(sent.body?.model).toBe('gpt-5.2');
  });

  it('maps the page model id, sends the directives as system text and the history as the conversation', async () => {
    // The mapping applies to what is sent: the page keeps using its own id, while the request
    // names the mapped one.
    const k = await start(dialect, { scenarios: [{ steps: [{ text: 'ok' }] }] }, { backend: { modelMap: { 'claude-sonnet-4-5': 'stand-in-fast' } } });
    const id = await k.begin('first prompt', 'claude-sonnet-4-5');
    // The first turn must be over before the next message is posted, so that the history holds it
    // and the second recorded request belongs to the second turn.
    await k.finish(id);
    const answer = await k.rt.api('POST', `/api/sessions/${id}/message`, { message: 'second prompt', directives: '# Charter\nBe brief.', agentModel: 'claude-sonnet-4-5' });
    expect(answer.status).toBe(200);
    await k.finish(id);
    const second = k.dev.requests[1]!.body!;
    expect(second.model).toBe('stand-in-fast');
    // The Anthropic dialect carries system text in a field of its own, while the OpenAI dialect
    // puts it first among the messages.
    const system = dialect === 'anthropic' ? String(second.system) : JSON.stringify((second.messages as { role: string; content: string }[])[0]);
    expect(system).toContain('Be brief.');
    const texts = JSON.stringify(second.messages);
    expect(texts).toContain('first prompt');
    expect(texts).toContain('second prompt');
    // Directives accompany the request but must not become part of the stored conversation.
    const stored = (await k.session(id)).messages.map((m) => m.content).join('\n');
    expect(stored).not.toContain('Be brief.');
  });

  it('reads a file, sends its text back to the model and shows the action', async () => {
    // The second step echoes the last tool result through its placeholder, so the reply can
    // contain the file's text only if the result travelled back to the model.
    const k = await start(dialect, {
      scenarios: [
        {
          steps: [
            { text: 'Reading.', toolCalls: [{ name: 'read_file', arguments: { path: 'notes.md' } }] },
            { text: 'The notes say: {{lastResult}}' },
          ],
        },
      ],
    });
    // The workspace path comes from the kit, so files are laid down after start and before the
    // turn that reads them.
    await writeFile(path.join(k.workspace, 'notes.md'), 'alpha beta\n');
    const { reply, file } = await k.turn('What do the notes say?');
    expect(reply.content).toBe(file);
    expect(reply.content).toContain('Reading.');
    expect(reply.content).toContain('- Read `notes.md` · 1 line');
    expect(reply.content).toContain('The notes say: alpha beta');
    expect(toolResults(k)).toContain('alpha beta');
  });

  it('edits a file on disk by exact replacement, and reports a text that does not match once', async () => {
    // Three calls arrive in one round, with the failing one in the middle, which shows that a
    // failed edit does not stop the calls after it.
    const k = await start(dialect, {
      scenarios: [
        {
          steps: [
            {
              toolCalls: [
                { name: 'edit_file', arguments: { path: 'src/app.ts', old_text: 'const port = 80;', new_text: 'const port = 8080;' } },
                { name: 'edit_file', arguments: { path: 'src/app.ts', old_text: 'missing text', new_text: 'x' } },
                { name: 'write_file', arguments: { path: 'docs/new.md', content: '# New\n' } },
              ],
            },
            { text: 'Changed the port.' },
          ],
        },
      ],
    });
    // The src folder is needed for the fixture. The docs folder is deliberately not made, so
    // write_file has to create it for its own file.
    await mkdir(path.join(k.workspace, 'src'));
    await writeFile(path.join(k.workspace, 'src/app.ts'), 'const host = "x";\nconst port = 80;\n');
    const { reply } = await k.turn('Use port 8080');
    expect(await readFile(path.join(k.workspace, 'src/app.ts'), 'utf8')).toBe('const host = "x";\nconst port = 8080;\n');
    expect(await readFile(path.join(k.workspace, 'docs/new.md'), 'utf8')).toBe('# New\n');
    expect(reply.content).toContain('- Edited `src/app.ts` · line 2');
    expect(reply.content).toMatch(/`edit_file` `src\/app.ts` failed: old_text was not found/);
    expect(reply.content).toContain('- Created `docs/new.md` · 1 line');
    expect(reply.content).toContain('Changed the port.');
  });

  it('runs a command and shows its output and exit code', async () => {
    // The doubled backslash leaves \n for the shell, where printf turns it into a line break. The
    // action line therefore shows the escape, and the excerpt shows real lines.
    const k = await start(dialect, {
      scenarios: [{ steps: [{ toolCalls: [{ name: 'run_command', arguments: { command: "printf 'built\\nfailed at step 2\\n'; exit 3" } }] }, { text: 'It failed.' }] }],
    });
    const { reply } = await k.turn('Build it');
    expect(reply.content).toContain("- Ran `printf 'built\\nfailed at step 2\\n'; exit 3` · exit 3");
    expect(reply.content).toContain('```text\nbuilt\nfailed at step 2\n```');
    // The exit code has to reach the model too, not just the reader of the reply.
    expect(toolResults(k)).toContain('Exit code: 3');
  });

  it('refuses paths outside the workspace, also through a link, and goes on with the turn', async () => {
    // Four ways out are tried: climbing with two dots, reading through a link, an absolute path,
    // and listing the linked folder.
    const k = await start(dialect, {
      scenarios: [
        {
          steps: [
            {
              toolCalls: [
                { name: 'read_file', arguments: { path: '../agent/config.json' } },
                { name: 'read_file', arguments: { path: 'outside-link/config.json' } },
                { name: 'write_file', arguments: { path: '/tmp/escape.txt', content: 'x' } },
                { name: 'list_folder', arguments: { path: 'outside-link' } },
              ],
            },
            { text: 'Those are out of reach.' },
          ],
        },
      ],
    });
    // The link itself lies inside the workspace, so comparing path text would not catch it; its
    // target has to be resolved.
    await symlink(path.join(k.workspace, '..', 'agent'), path.join(k.workspace, 'outside-link'));
    const { reply } = await k.turn('Read the config');
    // The global match returns one entry per refusal, so four means that none of the calls got
    // through. Either wording counts.
    expect(reply.content.match(/failed: The path \S+ (is|leads) outside the workspace/g)).toHaveLength(4);
    expect(reply.content).toContain('Those are out of reach.');
    // The reply could look right while file content went to the model, so the requests are checked
    // separately.
    expect(toolResults(k)).not.toContain('node_key');
  });

  it('recognises a tool call written as text and runs it', async () => {
    // The call is ordinary reply text here, with no structured tool call beside it.
    const call = '<tool_call>\n{"name": "read_file", "arguments": {"path": "notes.md"}}\n</tool_call>';
    const k = await start(dialect, { scenarios: [{ steps: [{ text: call }, { text: 'Got: {{lastResult}}' }] }] });
    await writeFile(path.join(k.workspace, 'notes.md'), 'gamma\n');
    const { reply } = await k.turn('Read the notes');
    expect(reply.content).toContain('- Read `notes.md`');
    // For such a call the result comes back under a heading that names the tool, and the
    // placeholder repeats that heading.
    expect(reply.content).toContain('Got: Result of read_file:\ngamma');
  });

  it('stops at the round limit with a note', async () => {
    // Three looping steps against a limit of two rounds: the third step must never be asked for.
    const k = await start(dialect, { scenarios: [{ steps: [{ text: 'Again.', toolCalls: [{ name: 'list_folder', arguments: {} }] }, { text: 'Again.', toolCalls: [{ name: 'list_folder', arguments: {} }] }, { text: 'Again.', toolCalls: [{ name: 'list_folder', arguments: {} }] }] }] }, { backend: { maxRounds: 2 } });
    const { reply } = await k.turn('Loop');
    expect(k.dev.requests).toHaveLength(2);
    expect(reply.content).toContain('**Stopped after 2 model rounds, the limit for one turn;');
  });

  it('does not offer the command tool when commands are switched off', async () => {
    // The script calls the tool although it was not offered, so both the offer and the execution
    // are tested.
    const k = await start(dialect, { scenarios: [{ steps: [{ toolCalls: [{ name: 'run_command', arguments: { command: 'touch ran.txt' } }] }, { text: 'ok' }] }] }, { backend: { commands: false } });
    const { reply } = await k.turn('Run it');
    const tools = JSON.stringify(k.dev.requests[0]!.body?.tools);
    expect(tools).toContain('read_file');
    expect(tools).not.toContain('run_command');
    expect(reply.content).toContain('failed: Running commands is switched off');
    // Reading fails because the file was never created, which proves that the command did not run.
    await expect(readFile(path.join(k.workspace, 'ran.txt'))).rejects.toThrow();
  });
});
