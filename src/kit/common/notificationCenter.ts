import { Listenable } from './listenable';

/** What the user can do about a message; the app's one action is "Undo". */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface ShowOptions {
  readonly action?: MessageAction;
  /** Runs when the user taps "Dismiss" (not when the countdown ends or a newer message replaces it). */
  readonly onDismissed?: () => void;
  /** Stays until dismissed or replaced: no countdown. */
  readonly sticky?: boolean;
}

/** One message on screen. */
export interface Message extends ShowOptions {
  readonly id: number;
  readonly text: string;
}

/**
 * How long a message stays: 100 ms per UTF-16 code unit of its text, between 1 and 4 seconds.
 */
export function messageDuration(text: string): number {
  return Math.min(4000, Math.max(1000, text.length * 100));
}

/**
 * The app's one channel for short messages: one at a time, a new one replaces the one on
 * screen at once (no queue), and the same text again without an action leaves the first
 * untouched, countdown and all.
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

  /** "Dismiss": the message goes, then its owner hears of it. */
  dismissByUser(message: Message): void {
    this.dismiss(message.id);
    message.onDismissed?.();
  }

  /** The action's button: the bar goes first, so a message the action shows itself stays. */
  runAction(message: Message): void {
    this.dismiss(message.id);
    message.action?.run();
  }
}

/** Shows a plain message (or one with an action such as "Undo") in the notification bar. */
export function say(text: string, action?: MessageAction, center = NotificationCenter.instance): void {
  center.show(text, { action });
}
