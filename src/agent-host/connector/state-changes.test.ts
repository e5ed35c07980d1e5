/*
 * Checks that the changes found at each save, applied in turn to a separate copy, rebuild the
 * state they came from. The main test makes random edits from a table, takes the diff after one to
 * three of them, applies it to a replica parsed from the saved text, and compares replica, saved
 * text and state as JSON. The other tests pin the size of a change, how sealed and unsealed values
 * are compared, and the refusal of malformed entries. Choices come from a seeded generator and ids
 * from a counter, so a seed replays the same run.
 */
import { describe, expect, it } from 'vitest';
import { applyChange, SavedState, sealValue } from './state-changes.js';
import { freshState, type ConnectorState, type ServerCommand } from './state-store.js';

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32. A
    // multiplier above 2^21 could lose low bits.
    value = (value * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `Math.floor(pick() * length)` stays inside a list
    // that is not empty.
    return value / 2 ** 32;
  };
}

function queued(index: number, sealed: boolean): ServerCommand {
  const payload = { taskId: `t${index}`, instruction: `任务 ${index}`, attachments: [{ id: `a${index}` }] };
  return { id: `c${index}`, command_type: 'run_task', task_id: `t${index}`, payload: sealed ? sealValue(payload) : payload, _localStatus: 'pending' };
}

/** What one save can find changed in a connector's state, each a step of the queue's life. */
const STEPS: Array<(state: ConnectorState, pick: () => number, next: () => number) => void> = [
  (state, _pick, next) => state.pendingCommands.push(queued(next(), next() % 2 === 0)),
  (state, pick) => {
    if (state.pendingCommands.length > 0) state.pendingCommands.splice(Math.floor(pick() * state.pendingCommands.length), 1);
  },
  (state, pick) => {
    // On an empty queue the index is 0 and the read gives undefined, which the next line skips.
    const command = state.pendingCommands[Math.floor(pick() * state.pendingCommands.length)];
    if (command) command._retryCount = (command._retryCount ?? 0) + 1;
  },
  (state, pick) => {
    const command = state.pendingCommands[Math.floor(pick() * state.pendingCommands.length)];
    if (command) command._localFinal = { status: 'completed', reply: `回复 ${pick()}`, summary: '完成' };
  },
  (state, pick) => {
    // An unsealed nested value changed in place.
    const command = state.pendingCommands.find((entry) => !Object.isFrozen(entry.payload));
    // The payload object stays the same one, so only the JSON text kept for it can reveal the
    // push.
    if (command) (command.payload.attachments as Array<Record<string, unknown>>).push({ id: `x${pick()}` });
  },
  (state, pick) => {
    const command = state.pendingCommands[Math.floor(pick() * state.pendingCommands.length)];
    // When `_retryCount` was the last field, the remaining ones all match and only the final field
    // count shows the difference.
    if (command) delete command._retryCount;
  },
  (state, pick) => {
    // An entry moved to the end, as a command remembered as finished again is.
    const index = Math.floor(pick() * state.pendingCommands.length);
    // Moving a in [a, b, c] gives [b, c, a]: b and c stay, and a is dropped and appended.
    const [moved] = state.pendingCommands.splice(index, 1);
    if (moved) state.pendingCommands.push(moved);
  },
  (state, pick) => {
    // An entry moved forward: everything after the place it left is written again.
    const index = Math.floor(pick() * state.pendingCommands.length);
    const [moved] = state.pendingCommands.splice(index, 1);
    // The `+ 1` lets the entry land at the end too. Moving c to the front of [a, b, c] keeps c and
    // makes a and b dropped and appended.
    if (moved) state.pendingCommands.splice(Math.floor(pick() * (state.pendingCommands.length + 1)), 0, moved);
  },
  (state, pick) => {
    state.stateRevision += 1;
    state.syncActiveUntil = pick() < 0.5 ? null : new Date(1_800_000_000_000 + Math.floor(pick() * 1e6)).toISOString();
  },
  (state, pick) => {
    if (pick() < 0.5) state.lastCatalogHash = 'h'.repeat(64);
    else delete state.lastCatalogHash;
  },
  (state, _pick, next) => {
    // Integer-like keys such as '12' are enumerated before names like 's3' even when added later,
    // so they test the order of records. The six `s` names recur and so overwrite existing
    // sessions.
    const id = next() % 3 === 0 ? '__proto__' : next() % 5 === 0 ? String(next()) : `s${next() % 6}`;
    state.sessions[id] = { runtimeSessionId: id, revision: next(), title: '会话' };
  },
  (state, pick) => {
    const keys = Object.keys(state.sessions);
    const key = keys[Math.floor(pick() * keys.length)];
    if (key !== undefined) delete state.sessions[key];
  },
  (state, _pick, next) => {
    // With five entries already there, the slice removes the oldest, so one save both drops and
    // appends.
    state.finishedCommands = [...(state.finishedCommands ?? []), { id: `f${next()}` }].slice(-5);
  },
  (state) => {
    // Two entries that cannot be told apart: the list is kept whole until they can again.
    const first = state.pendingCommands[0];
    if (first && state.pendingCommands.length > 1) state.pendingCommands[1] = { ...state.pendingCommands[1]!, id: first.id };
  },
  (state) => {
    // The first entry of each id survives. The next save still writes the list whole, because no
    // texts per entry were kept while ids were doubled.
    state.pendingCommands = state.pendingCommands.filter((command, index, all) => all.findIndex((other) => other.id === command.id) === index);
  },
];

describe('the changes of a save', () => {
  it.each([1, 7, 42, 2026])('fold back into the very document the state is, step after step (seed %i)', (seed) => {
    const pick = random(seed);
    let counter = 0;
    const next = (): number => (counter += 1);
    const state: ConnectorState = { ...freshState(), pendingCommands: [queued(next(), true), queued(next(), false)] };
    const saved = new SavedState(state);
    // Parsing gives the replica no objects in common with the state, so an edit the diff misses
    // shows up as a mismatch.
    const replica = JSON.parse(saved.text()) as ConnectorState;
    let lines = 0;
    for (let step = 0; step < 400; step += 1) {
      const steps = 1 + Math.floor(pick() * 3);
      for (let index = 0; index < steps; index += 1) STEPS[Math.floor(pick() * STEPS.length)]!(state, pick, next);
      const change = saved.diff(state);
      if (change !== undefined) {
        lines += 1;
        // The diff's text has no outer braces, so they are added before parsing.
        applyChange(replica, JSON.parse(`{${change}}`));
      }
      // Comparing text also checks the order of fields and entries, which a deep equality check
      // would not do for object keys.
      expect(JSON.stringify(replica)).toBe(JSON.stringify(state));
      expect(saved.text()).toBe(JSON.stringify(state));
    }
    // Most steps changed something that a line then carried.
    expect(lines).toBeGreaterThan(200);
  });

  it('writes only what changed, whatever the queue holds', () => {
    const sizes = [10, 1000].map((size) => {
      const state: ConnectorState = { ...freshState(), pendingCommands: Array.from({ length: size }, (_, index) => queued(index, true)) };
      const saved = new SavedState(state);
      // Index 5 exists in both queues and has the same id and payload, so equal lengths mean the
      // queue's size adds nothing.
      state.pendingCommands[5]!._localStatus = 'preparing';
      const change = saved.diff(state)!;
      expect(saved.diff(state)).toBeUndefined();
      return change.length;
    });
    expect(sizes[1]).toBe(sizes[0]);
  });

  it('tells a sealed value by identity and an unsealed one by its text', () => {
    const state: ConnectorState = { ...freshState(), pendingCommands: [queued(1, true), queued(2, false)] };
    const saved = new SavedState(state);
    // A new command around the very sealed payload is no change, nor is an unsealed payload
    // made anew with the same text; a change inside an unsealed one is.
    state.pendingCommands[0] = { ...state.pendingCommands[0]! };
    state.pendingCommands[1] = { ...state.pendingCommands[1]!, payload: structuredClone(state.pendingCommands[1]!.payload) };
    expect(saved.diff(state)).toBeUndefined();
    (state.pendingCommands[1]!.payload as Record<string, unknown>).instruction = '改了';
    expect(saved.diff(state)).toContain('改了');
    expect(() => {
      (state.pendingCommands[0] as ServerCommand).payload = sealValue({ a: 1 });
      // The assignment above succeeds because only the payload is frozen, not the command. This
      // write throws because modules run in strict mode.
      (state.pendingCommands[0]!.payload as Record<string, unknown>).a = 2;
    }).toThrow(TypeError);
  });

  it('refuses an entry that does not have the shape of a change, and never writes through __proto__', () => {
    const state = freshState();
    // Each of these fails before anything is written, so one state can serve them all and is still
    // fresh for the call below.
    for (const change of [null, [], { set: [] }, { unset: 'x' }, { entries: { unknownList: {} } }, { entries: { pendingCommands: { put: [['a']] } } }]) {
      expect(() => applyChange(state, change)).toThrow();
    }
    // `JSON.parse` makes `__proto__` an own property, whereas an object literal would set the
    // prototype and leave no such key to apply.
    applyChange(state, JSON.parse('{"set":{"__proto__":{"polluted":true}},"entries":{"sessions":{"put":[["__proto__",{"runtimeSessionId":"p"}]]}}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(state.sessions)).toBe(Object.prototype);
    expect(Object.keys(state.sessions)).toEqual(['__proto__']);
  });
});
