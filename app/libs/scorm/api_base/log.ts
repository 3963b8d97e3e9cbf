// The runtime log channel. The player shows it in its log panel in debug mode;
// trial evaluations of navigation requests silence it.
import { EventArgs, MulticastEvent, type EventListener } from './events';

export class LogEventArgs extends EventArgs {
  message = '';
  /** "0" means no error. */
  errorCode = '0';
  errorDescription: string | null = null;
}

export type LogListener = EventListener<null, LogEventArgs>;

/** A static channel; one shared record is filled for every message, so listeners copy what they keep. */
export class LOG {
  static silent = false;
  private static readonly logEvent = new MulticastEvent<null, LogEventArgs>();
  private static readonly record = new LogEventArgs();

  static add_logEvent(listener: LogListener): void {
    LOG.logEvent.add(listener);
  }

  static remove_logEvent(listener: LogListener): void {
    LOG.logEvent.remove(listener);
  }

  /** Whether a message would reach anyone (callers may skip composing it otherwise). */
  static isActive(): boolean {
    return !LOG.silent && LOG.logEvent.count > 0;
  }

  static displayMessage(message: string, errorCode: string, errorDescription?: string | null): void {
    if (LOG.silent || LOG.logEvent.count === 0) return;
    const r = LOG.record;
    r.message = message;
    r.errorCode = errorCode;
    r.errorDescription = errorDescription ?? null;
    LOG.logEvent.raise(null, r);
  }
}
