/** How soon after the finger lifts the browser's click of that lift arrives. */
const liftClickWindow = 600;

/**
 * Called when a hold has done its work while the finger still rests (a menu opened, a selection
 * began): the click the browser sends when that finger lifts is not a tap, so it reaches
 * nothing, wherever it lands (often on what the hold opened).
 */
export function swallowClickOfHold(pointerId: number): void {
  let liftedAt: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    clearTimeout(timer);
    removeEventListener('pointerup', lifted, true);
    removeEventListener('pointercancel', cancelled, true);
    removeEventListener('click', click, true);
  };
  const lifted = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    liftedAt = event.timeStamp;
    timer = setTimeout(done, liftClickWindow);
  };
  const cancelled = (event: PointerEvent) => {
    if (event.pointerId === pointerId) done();
  };
  const click = (event: MouseEvent) => {
    if (liftedAt === undefined) return;
    done();
    if (event.timeStamp - liftedAt > liftClickWindow) return;
    event.preventDefault();
    event.stopPropagation();
  };
  addEventListener('pointerup', lifted, true);
  addEventListener('pointercancel', cancelled, true);
  addEventListener('click', click, true);
}
