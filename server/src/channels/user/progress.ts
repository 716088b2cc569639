// Reading progress on the user channel. A record that wins is stored and goes
// to every socket of the user (the sender's copy is its acknowledgement); one
// that loses is answered, to the sender only, with the record that won.

import { InvalidProgress, type ProgressRecord } from '../../model/progress';
import type { ProgressStore } from '../../storage/progressStore';
import type { ChannelHandler, FrameHandler } from './handler';
import { errorMessage, type Message, type UserSession, type UserSessions } from './sessions';

/** Longest id named back in a refusal. */
const MAX_NAMED_ID_LENGTH = 200;

export interface ProgressHandlerOptions {
  progress: ProgressStore;
  sessions: UserSessions;
}

export class ProgressHandler implements ChannelHandler {
  readonly name = 'progress';
  readonly frames: Readonly<Record<string, FrameHandler>> = {
    report_progress: (session, m) => this.onReport(session, m),
  };

  constructor(private readonly options: ProgressHandlerOptions) {}

  /** A progress record accepted here or elsewhere: "progress_updated" to every socket of the user here. */
  publish(userId: number, record: ProgressRecord): void {
    this.options.sessions.broadcast(userId, { type: 'progress_updated', progress: record });
  }

  private async onReport(session: UserSession, m: Message): Promise<void> {
    let outcome;
    try {
      outcome = await this.options.progress.report(session.userId, m.progress);
    } catch (error) {
      if (!(error instanceof InvalidProgress)) throw error;
      this.options.sessions.send(session, errorMessage(error.message, error.code, { requestType: 'report_progress', ...namedManga(m.progress) }));
      return;
    }
    if (outcome.saved) this.publish(session.userId, outcome.record);
    else this.options.sessions.send(session, { type: 'progress_updated', progress: outcome.record });
  }
}

/** The manga a refused report names, when its ids are short texts, so that the client can drop the record it sent. */
function namedManga(value: unknown): { sourceId?: string; mangaId?: string } {
  const p = typeof value === 'object' && value !== null ? (value as Message) : {};
  const readable =
    typeof p.sourceId === 'string' &&
    p.sourceId.length <= MAX_NAMED_ID_LENGTH &&
    (typeof p.mangaId === 'string' || typeof p.mangaId === 'number') &&
    String(p.mangaId).length <= MAX_NAMED_ID_LENGTH;
  return readable ? { sourceId: p.sourceId as string, mangaId: String(p.mangaId) } : {};
}
