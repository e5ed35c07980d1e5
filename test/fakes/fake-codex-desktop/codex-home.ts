/**
 * A Codex home as Codex desktop leaves it, for the thread reader and everything above it:
 * the state database `state_5.sqlite` with its `threads` table, kept open in write-ahead-log
 * mode while the fake lives (as Codex keeps it while it runs), and one rollout file per thread
 * under `sessions/YYYY/MM/DD/`, one JSON object per line.
 *
 * Checked against the real Codex CLI (0.177.3, `codex exec` and `codex exec resume` against a
 * loopback Responses server): the `threads` columns this fake creates and their NOT NULL rules,
 * write-ahead-log mode, the rollout's file name, and the lines of a turn as written here
 * (`session_meta`; `event_msg` `task_started` with `turn_id`; `turn_context` with `turn_id`,
 * `cwd` and `model`; `response_item` messages of the roles developer, user and assistant whose
 * turn id stands in `internal_chat_message_metadata_passthrough`, the environment context as a
 * user message before the user's own; `event_msg` `item_completed` with a `UserMessage`
 * (parts `text`) and an `AgentMessage` (parts `Text`, with `phase` "final_answer" when the model
 * gives one), the assistant message again with the AgentMessage's id; `token_count` lines
 * without a turn id; `task_complete`; and on an interruption a `<turn_aborted>` user message
 * and `turn_aborted` with `reason` "interrupted"). The output that Codex desktop's
 * `send_message_to_thread` leaves in the receiving thread (a `FunctionCallOutput` of the
 * `codex_app` namespace holding the delegation wrapper) cannot be produced by the CLI; it is
 * written as the bridge's readers expect it.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

interface Database {
  prepare(sql: string): { run(...params: unknown[]): unknown };
  exec(sql: string): unknown;
  pragma(source: string): unknown;
  close(): unknown;
}

/** The columns Codex 0.177 creates, less those no reader of this system looks at. */
const THREADS_TABLE = `CREATE TABLE threads (
    id TEXT PRIMARY KEY,
    rollout_path TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    source TEXT NOT NULL,
    model_provider TEXT NOT NULL,
    cwd TEXT NOT NULL,
    title TEXT NOT NULL,
    sandbox_policy TEXT NOT NULL,
    approval_mode TEXT NOT NULL,
    tokens_used INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    cli_version TEXT NOT NULL DEFAULT '',
    first_user_message TEXT NOT NULL DEFAULT '',
    model TEXT,
    thread_source TEXT,
    preview TEXT NOT NULL DEFAULT '',
    name TEXT
)`;

export interface FakeThreadRecord {
  id: string;
  cwd: string;
  model: string;
  rolloutPath: string;
}

export type Delivery = 'delegation' | 'user';

export class FakeCodexHome {
  readonly threads = new Map<string, FakeThreadRecord>();
  private readonly database: Database;
  private time = Date.parse('2026-03-02T08:00:00.000Z');

  constructor(readonly home: string) {
    mkdirSync(join(home, 'sessions'), { recursive: true });
    const Binding = require('better-sqlite3') as new (file: string) => Database;
    this.database = new Binding(join(home, 'state_5.sqlite'));
    this.database.pragma('journal_mode = WAL');
    this.database.exec(THREADS_TABLE);
  }

  get relayFolder(): string {
    return join(this.home, 'orvalin-desktop-relay');
  }

  /** The relay installer's part: the folder and its settings with the executor thread. */
  installRelay(executor: string = randomUUID()): string {
    mkdirSync(this.relayFolder, { recursive: true });
    writeFileSync(join(this.relayFolder, 'settings.json'), JSON.stringify({ executor }));
    return executor;
  }

  private stamp(): string {
    this.time += 1000;
    return new Date(this.time).toISOString();
  }

  /** A thread with its row and its rollout's first line; `rolloutPath` overrides where the row points. */
  addThread(cwd: string, options: { id?: string; model?: string; rolloutPath?: string; title?: string } = {}): FakeThreadRecord {
    const id = options.id ?? randomUUID();
    const model = options.model ?? 'gpt-5.2-codex';
    const day = new Date(this.time).toISOString().slice(0, 10).split('-');
    const folder = join(this.home, 'sessions', ...day);
    mkdirSync(folder, { recursive: true });
    const rolloutPath = options.rolloutPath ?? join(folder, `rollout-${new Date(this.time).toISOString().slice(0, 19).replace(/:/g, '-')}-${id}.jsonl`);
    const thread = { id, cwd, model, rolloutPath };
    this.threads.set(id, thread);
    const seconds = Math.floor(this.time / 1000);
    this.database
      .prepare(
        'INSERT INTO threads (id, rollout_path, created_at, updated_at, source, model_provider, cwd, title, sandbox_policy, approval_mode, cli_version, first_user_message, model, thread_source, preview) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, rolloutPath, seconds, seconds, 'vscode', 'openai', cwd, options.title ?? '', '{"type":"workspace-write"}', 'on-request', '0.177.3', options.title ?? '', model, 'user', options.title ?? '');
    this.append(id, { type: 'session_meta', payload: { id, session_id: id, timestamp: this.stamp(), cwd, originator: 'codex_desktop', cli_version: '0.177.3', source: 'vscode', model_provider: 'openai' } });
    return thread;
  }

  /** Lines appended as they are, one JSON object each (or raw text). */
  append(threadId: string, ...lines: Array<Record<string, unknown> | string>): void {
    const thread = this.threads.get(threadId);
    if (!thread) throw new Error(`no thread ${threadId}`);
    const timestamp = this.stamp();
    appendFileSync(thread.rolloutPath, lines.map((line) => `${typeof line === 'string' ? line : JSON.stringify({ timestamp, ...line })}\n`).join(''));
  }

  /** A new turn holding `text` as the user's message (or as a relayed one); its id. */
  beginTurn(threadId: string, text: string, delivery: Delivery = 'user', turnId: string = randomUUID()): string {
    const thread = this.threads.get(threadId)!;
    const passthrough = { internal_chat_message_metadata_passthrough: { turn_id: turnId } };
    const message =
      delivery === 'user'
        ? [
            { type: 'response_item', payload: { type: 'message', id: `msg_${randomUUID()}`, role: 'user', content: [{ type: 'input_text', text }], ...passthrough } },
            { type: 'event_msg', payload: { type: 'item_completed', thread_id: threadId, turn_id: turnId, item: { type: 'UserMessage', id: randomUUID(), content: [{ type: 'text', text, text_elements: [] }] } } },
          ]
        : [
            {
              type: 'event_msg',
              payload: {
                type: 'item_completed',
                thread_id: threadId,
                turn_id: turnId,
                item: { type: 'FunctionCallOutput', id: randomUUID(), namespace: 'codex_app', name: 'send_message_to_thread', output: `<codex_delegation>\n<from>desktop</from>\n<input>${text}</input>\n</codex_delegation>\n` },
              },
            },
          ];
    this.append(
      threadId,
      { type: 'event_msg', payload: { type: 'task_started', turn_id: turnId, started_at: Math.floor(this.time / 1000), model_context_window: 258400 } },
      { type: 'response_item', payload: { type: 'message', id: `msg_${randomUUID()}`, role: 'developer', content: [{ type: 'input_text', text: '<permissions instructions>…' }], ...passthrough } },
      { type: 'response_item', payload: { type: 'message', id: `msg_${randomUUID()}`, role: 'user', content: [{ type: 'input_text', text: `<environment_context>\n  <cwd>${thread.cwd}</cwd>\n</environment_context>` }], ...passthrough } },
      { type: 'turn_context', payload: { turn_id: turnId, cwd: thread.cwd, approval_policy: 'on-request', model: thread.model } },
      ...message,
    );
    return turnId;
  }

  /** Ends a turn as completed, with a final answer unless `answer` is null. */
  completeTurn(threadId: string, turnId: string, answer: string | null = '已完成'): void {
    const id = `msg_${randomUUID()}`;
    const lines: Array<Record<string, unknown>> = [];
    if (answer !== null) {
      lines.push(
        { type: 'event_msg', payload: { type: 'item_completed', thread_id: threadId, turn_id: turnId, item: { type: 'AgentMessage', id, content: [{ type: 'Text', text: answer }], phase: 'final_answer' } } },
        { type: 'response_item', payload: { type: 'message', id, role: 'assistant', content: [{ type: 'output_text', text: answer }], phase: 'final_answer', internal_chat_message_metadata_passthrough: { turn_id: turnId } } },
      );
    }
    lines.push(
      { type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 } } } },
      { type: 'event_msg', payload: { type: 'task_complete', turn_id: turnId, last_agent_message: answer } },
    );
    this.append(threadId, ...lines);
  }

  /** Ends a turn as Codex does when the user interrupts it. */
  abortTurn(threadId: string, turnId: string): void {
    this.append(
      threadId,
      {
        type: 'response_item',
        payload: { type: 'message', id: `msg_${randomUUID()}`, role: 'user', content: [{ type: 'input_text', text: '<turn_aborted>\nThe user interrupted the previous turn on purpose.\n</turn_aborted>' }], internal_chat_message_metadata_passthrough: { turn_id: turnId } },
      },
      { type: 'event_msg', payload: { type: 'turn_aborted', turn_id: turnId, reason: 'interrupted' } },
    );
  }

  close(): void {
    this.database.close();
  }
}
