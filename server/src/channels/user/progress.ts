// Reading progress on the user channel. A record that wins is stored and goes
// to every socket of the user (the sender's copy is its acknowledgement); one
// that loses is answered, to the sender only, with the record that won.

import { serviceFrames, type ReceivedRequest } from '@corvella/protocol';
import { InvalidProgress, type ProgressRecord } from '../../model/progress';
import type { ProgressStore } from '../../storage/progressStore';
import type { ChannelHandler, FrameHandlers } from './handler';
import type { UserSession, UserSessions } from './sessions';

/** Longest id named back in a refusal. */
const MAX_NAMED_ID_LENGTH = 200;

export interface ProgressHandlerOptions {
  progress: ProgressStore;
  sessions: UserSessions;
}

export class ProgressHandler implements ChannelHandler {
  readonly name = 'progress';
  readonly frames: FrameHandlers = {
    report_progress: (session, m) => this.onReport(session, m),
  };

  constructor(private readonly options: ProgressHandlerOptions) {}

  /** A progress record accepted here or elsewhere: "progress_updated" to every socket of the user here. */
  publish(userId: number, record: ProgressRecord): void {
    this.options.sessions.broadcast(userId, serviceFrames.progressUpdated(record));
  }

  private async onReport(session: UserSession, m: ReceivedRequest<'report_progress'>): Promise<void> {
    let outcome;
    try {
      outcome = await this.options.progress.report(session.userId, m.progress, { tokenHash: session.tokenHash });
    } catch (error) {
      if (!(error instanceof InvalidProgress)) throw error;
      this.options.sessions.send(session, serviceFrames.error(error.message, error.code, { requestType: m.type, ...namedManga(m.progress) }));
      return;
    }
    if (outcome.saved) this.publish(session.userId, outcome.record);
    else this.options.sessions.send(session, serviceFrames.progressUpdated(outcome.record));
  }
}

/** The manga a refused report names, when its ids are short texts, so that the client can drop the record it sent. */
function namedManga(value: unknown): { sourceId?: string; mangaId?: string } {
  const p = typeof value === 'object' && value !== null ? (value as Readonly<Record<string, unknown>>) : {};
  const readable =
    typeof p.sourceId === 'string' &&
    p.sourceId.length <= MAX_NAMED_ID_LENGTH &&
    (typeof p.mangaId === 'string' || typeof p.mangaId === 'number') &&
    String(p.mangaId).length <= MAX_NAMED_ID_LENGTH;
  return readable ? { sourceId: p.sourceId as string, mangaId: String(p.mangaId) } : {};
}
