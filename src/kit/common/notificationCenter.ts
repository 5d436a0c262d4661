import { Listenable } from './listenable';

export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface ShowOptions {
  readonly action?: MessageAction;
  readonly onDismissed?: () => void;
  /** Stays until dismissed or replaced: no countdown. */
  readonly sticky?: boolean;
}

/** One message on screen. */
export interface Message extends ShowOptions {
  readonly id: number;
  readonly text: string;
}

/** How long a message stays: 100 ms per character, between 1 and 4 seconds. */
export function messageDuration(text: string): number {
  return Math.min(4000, Math.max(1000, text.length * 100));
}

/**
 * The app's one channel for short messages: one at a time, a new one replaces the one on
 * screen at once, and the same text again without an action leaves the first untouched.
 */
export class NotificationCenter extends Listenable {
  private static shared: NotificationCenter | undefined;

  static get instance(): NotificationCenter {
    NotificationCenter.shared ??= new NotificationCenter();
    return NotificationCenter.shared;
  }

  private currentMessage: Message | undefined;
  private nextId = 1;

  get current(): Message | undefined {
    return this.currentMessage;
  }

  show(text: string, options: ShowOptions = {}): void {
    if (this.currentMessage && this.currentMessage.text === text && !options.action) return;
    this.currentMessage = { id: this.nextId++, text, ...options };
    this.notify();
  }

  /** Removes that message if it is still the one on screen; later calls do nothing. */
  dismiss(id: number): void {
    if (this.currentMessage?.id !== id) return;
    this.currentMessage = undefined;
    this.notify();
  }
}
