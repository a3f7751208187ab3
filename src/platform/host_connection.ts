import { BehaviorSubject, type Observable } from 'rxjs';

/** Whether the page reaches its host: 'lost' from a dropped connection until it is back. */
export type HostConnectionState = 'connected' | 'lost';

export interface HostConnection {
  /** Replays the current state; never errors or completes. */
  readonly stateStream: Observable<HostConnectionState>;
}

/** A connection that is never lost: in-process hosts, and tests that do not drop it. */
export const STEADY_CONNECTION: HostConnection = { stateStream: new BehaviorSubject<HostConnectionState>('connected') };

/** The error of a call whose connection closed before its answer came. */
export const HOST_UNREACHABLE = 'HOST_UNREACHABLE';
