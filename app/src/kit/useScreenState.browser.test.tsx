import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useScreenState, type ScreenState } from './useScreenState';

/** Records what happens to it; `running` is whether it is started and not disposed since. */
class RecordingState implements ScreenState {
  static made: RecordingState[] = [];
  readonly events: string[] = [];
  running = false;

  constructor() {
    RecordingState.made.push(this);
  }

  start(): void {
    this.events.push('start');
    this.running = true;
  }

  dispose(): void {
    this.events.push('dispose');
    this.running = false;
  }
}

function Page() {
  const state = useScreenState(() => new RecordingState());
  return <p>{state.running ? 'running' : 'made'}</p>;
}

describe('useScreenState', () => {
  it.each([
    ['once', (node: React.ReactNode) => node],
    ["under React's development double mount", (node: React.ReactNode) => <StrictMode>{node}</StrictMode>],
  ])('leaves one started state when mounted %s, and disposes it on unmount', async (_case, wrap) => {
    RecordingState.made = [];
    const screen = await render(wrap(<Page />));
    // Whatever React made during its double render, one state is started and kept.
    const started = RecordingState.made.filter((state) => state.running);
    expect(started).toHaveLength(1);
    expect(started[0]!.events.at(-1)).toBe('start');
    await screen.unmount();
    expect(RecordingState.made.every((state) => !state.running)).toBe(true);
  });
});
