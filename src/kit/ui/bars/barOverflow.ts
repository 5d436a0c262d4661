/** What the overflow rule needs to know of one member of a top bar's action list. */
export type BarMemberShape =
  | { readonly kind: 'action' }
  | { readonly kind: 'spacer'; readonly width?: number }
  | { readonly kind: 'other' };

/** Height of every top bar (below the status bar); the notification bar sits right under it. */
export const TOP_BAR_HEIGHT = 56;

/** Room the back and forward buttons take. */
export const NAV_BUTTONS_WIDTH = 96;
/** Room of one icon button: a bar action, the leading button, the "More" button. */
export const BUTTON_WIDTH = 48;
/** Room kept for a title control beside the actions. */
export const TITLE_CONTROL_ROOM = 72;
/** Slack kept free so that the actions never touch the title. */
const SLACK = 8;

/** The width a member counts: 48 for a button or any other control, a spacer its own width. */
export function widthOf(member: BarMemberShape): number {
  return member.kind === 'spacer' ? (member.width ?? 0) : BUTTON_WIDTH;
}

/** Marks where the "More" button goes among the visible members. */
export const MORE = Symbol('more');

export interface BarSplit<T> {
  /** In order; `MORE` stands where the "More" button goes. */
  readonly visible: ReadonlyArray<T | typeof MORE>;
  /** The actions of the "More" menu, in order. */
  readonly overflow: readonly T[];
}

export interface BarRoom {
  /** The width the bar is laid out in; not finite or not positive means the screen's width. */
  readonly width: number;
  readonly screenWidth: number;
  readonly leading: boolean;
  readonly titleControl: boolean;
}

/**
 * Splits a bar's members into those shown and those moved into "More". Only bar actions move;
 * once one has moved, every later one does too, so the two lists keep the members' order.
 */
export function splitBar<T>(
  members: readonly T[],
  shapeOf: (member: T) => BarMemberShape,
  room: BarRoom,
): BarSplit<T> {
  const width = Number.isFinite(room.width) && room.width > 0 ? room.width : room.screenWidth;
  const shapes = members.map(shapeOf);
  const total = shapes.reduce((sum, shape) => sum + widthOf(shape), 0);
  const available =
    width -
    NAV_BUTTONS_WIDTH -
    (room.leading ? BUTTON_WIDTH : 0) -
    (room.titleControl ? TITLE_CONTROL_ROOM : 0);
  if (total <= available - SLACK) return { visible: [...members], overflow: [] };

  let budget = available - SLACK - BUTTON_WIDTH;
  for (const shape of shapes) if (shape.kind !== 'action') budget -= widthOf(shape);
  const visible: Array<T | typeof MORE> = [];
  const overflow: T[] = [];
  members.forEach((member, index) => {
    if (shapes[index].kind !== 'action') visible.push(member);
    else if (overflow.length > 0 || budget < BUTTON_WIDTH) overflow.push(member);
    else {
      visible.push(member);
      budget -= BUTTON_WIDTH;
    }
  });
  const lastAction = shapes.map((shape) => shape.kind).lastIndexOf('action');
  // Before the trailing run of controls that are not actions.
  const at = visible.length + lastAction - members.length + 1;
  visible.splice(at, 0, MORE);
  return { visible, overflow };
}

/**
 * The list with the "Show hints" action in it: unchanged when it already holds one, else the
 * action goes right after the last bar action, or at the end when there is none.
 */
export function withHintsAction<T>(
  members: readonly T[],
  hints: T,
  isAction: (member: T) => boolean,
  isHints: (member: T) => boolean,
): T[] {
  if (members.some(isHints)) return [...members];
  let last = -1;
  members.forEach((member, index) => {
    if (isAction(member)) last = index;
  });
  const at = last < 0 ? members.length : last + 1;
  return [...members.slice(0, at), hints, ...members.slice(at)];
}
