/** The one piece of live, process-wide state: what the program is busy with right now. */
import { Emitter } from '../../common/emitter';
import type { HistoryItem } from '../../common/history-item';
import type { Logger } from './logger';

export type AppStateName = 'recording' | 'selecting' | 'uploading' | 'idle';

export interface AppStateEvents extends Record<string, unknown[]> {
  state: [state: AppStateName, detail?: string];
  replay: [running: boolean];
  captured: [item: HistoryItem];
}

export interface AppState {
  readonly uploads: number;
  readonly recording: boolean;
  readonly selecting: boolean;
  readonly replayRunning: boolean;
  readonly state: AppStateName;
  readonly isBusy: boolean;
  setSelecting(flag: boolean): void;
  setRecording(flag: boolean, detail?: string): void;
  uploadStarted(): void;
  uploadFinished(): void;
  setReplay(flag: boolean): void;
  onTyped<K extends keyof AppStateEvents>(event: K, handler: (...args: AppStateEvents[K]) => void): () => void;
  emitTyped<K extends keyof AppStateEvents>(event: K, ...args: AppStateEvents[K]): void;
}

/** A recording hides a selection, and both hide uploads. */
export function deriveState(s: { recording: boolean; selecting: boolean; uploads: number }): AppStateName {
  if (s.recording) return 'recording';
  if (s.selecting) return 'selecting';
  if (s.uploads > 0) return 'uploading';
  return 'idle';
}

export function createAppState(deps: { log?: Logger } = {}): AppState {
  // The tray and the windows listen here; a listener that fails must not fail the capture that told them.
  const events = new Emitter<AppStateEvents>(
    deps.log ? (error, event) => deps.log?.error(`state: ${String(event)} subscriber failed`, error) : undefined,
  );
  const s = { uploads: 0, recording: false, selecting: false, replayRunning: false };
  const emitState = (detail?: string) => {
    const state = deriveState(s);
    if (detail === undefined) events.emit('state', state);
    else events.emit('state', state, detail);
  };
  return {
    get uploads() { return s.uploads; },
    get recording() { return s.recording; },
    get selecting() { return s.selecting; },
    get replayRunning() { return s.replayRunning; },
    get state() { return deriveState(s); },
    get isBusy() { return s.recording || s.selecting; },
    setSelecting(flag) { s.selecting = flag; emitState(); },
    setRecording(flag, detail) { s.recording = flag; emitState(detail); },
    uploadStarted() { s.uploads += 1; emitState(); },
    uploadFinished() { s.uploads = Math.max(0, s.uploads - 1); emitState(); },
    setReplay(flag) { s.replayRunning = flag; events.emit('replay', flag); },
    onTyped: (event, handler) => events.on(event, handler),
    emitTyped: (event, ...args) => events.emit(event, ...args),
  };
}
