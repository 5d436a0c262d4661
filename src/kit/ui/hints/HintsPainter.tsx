/*
 * Paints one finished layout of hints as absolutely positioned layers and keeps no state: the
 * selection comes in as a prop, and a tap on a label goes out through `onSelect`. `hints` and
 * `layout.placed` run in parallel, so one index finds a message, its control, its label and its
 * badge number. A hint with a label gets a pointer and a box to tap; one without gets a badge and
 * counts towards the list. No layer sets a z-index, so the order of the elements decides what
 * covers what.
 */
import { type CSSProperties } from 'react';
import { withAlpha } from '../theme/gradient';
import { Badge, listLines, pointerOf, type Hint, type Layout } from './hintsLayout';
import { hintsTextCss, threeLines } from './measureText';
import { heightOfRect, inflate, widthOfRect, type Rect } from './rect';

export interface HintsPainterProps {
  hints: readonly Hint[];
  /**
   * Must be made from the same hints in the same order, because `placed[i]` is read beside
   * `hints[i]`.
   */
  layout: Layout;
  /**
   * In CSS pixels: the svg has no viewBox, so rectangles are drawn at their own coordinates, and
   * badges are clamped to this size.
   */
  size: { width: number; height: number };
  /** The hint whose label is drawn last, on top of the others, with a border. */
  selected: number | undefined;
  onSelect: (index: number) => void;
  labelColour: string;
  ink: string;
}

/**
 * Draws the hints, bottom to top: the dimming, each control's outline, the labels' pointers, the
 * labels (the selected one last), the numbered badges of unplaced hints and their list.
 */
export function HintsPainter({
  hints,
  layout,
  size,
  selected,
  onSelect,
  labelColour,
  ink,
}: HintsPainterProps) {
  // Later siblings paint over earlier ones, so the selected index moves to the end: with three
  // hints and 1 selected, the order is 0, 2, 1.
  const order = layout.placed.map((_, i) => i).filter((i) => i !== selected);
  if (selected !== undefined) order.push(selected);
  // The same test and order as in `listLines`, so badges and list agree. Past 8 unplaced hints
  // each still gets its badge, though the list only counts the rest.
  const unplaced = layout.placed.flatMap((p, i) => (p.label ? [] : [i]));
  return (
    <>
      <svg
        aria-hidden="true"
        width={size.width}
        height={size.height}
        style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
      >
        <rect x={0} y={0} width={size.width} height={size.height} fill="rgba(0, 0, 0, 0.35)" />
        {hints.map((hint, i) => {
          // Grown by 2 to match the outline `pointerOf` aims at; with another amount the pointer
          // lines would stop short of the stroke or cross it.
          const r = inflate(hint.rect, 2);
          return (
            <rect
              key={i}
              data-hint-outline={i}
              x={r.left}
              y={r.top}
              width={widthOfRect(r)}
              height={heightOfRect(r)}
              rx={8}
              fill="none"
              stroke="rgba(255, 255, 255, 0.9)"
              strokeWidth={1.5}
            />
          );
        })}
        {layout.placed.map((p, i) => {
          if (!p.label) return null;
          // Worked out from the same three values `choose` tested, so the line drawn is the one
          // found to cross no other control.
          const pointer = pointerOf(p.label, p.control, p.side);
          return (
            <g key={i} fill={labelColour} stroke={labelColour}>
              <polygon points={pointer.triangle.map(([x, y]) => `${x},${y}`).join(' ')} strokeWidth={0} />
              {pointer.line && (
                <line
                  data-hint-pointer-line={i}
                  x1={pointer.line[0][0]}
                  y1={pointer.line[0][1]}
                  x2={pointer.line[1][0]}
                  y2={pointer.line[1][1]}
                  strokeWidth={2}
                />
              )}
            </g>
          );
        })}
      </svg>
      {order.map((i) => {
        const label = layout.placed[i].label;
        // A selected hint can lose its label when a resize makes a new layout; its index is still
        // in `order`, and nothing is drawn for it here.
        if (!label) return null;
        return (
          <div
            key={i}
            data-hint-label={i}
            data-side={layout.placed[i].side}
            onClick={(event) => {
              // The overlay closes on any click that bubbles up to its root, so without this a tap
              // on a label would close the hints instead of selecting one.
              event.stopPropagation();
              onSelect(i);
            }}
            style={{
              ...boxAt(label),
              ...labelBox(labelColour),
              color: ink,
              padding: '6px 12px',
              boxShadow: `0 0 6px ${withAlpha('#000000', 0.25)}${selected === i ? ', inset 0 0 0 1.5px #ffffff' : ''}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span style={{ ...threeLines, ...hintsTextCss('label', layout.labelSize) } as CSSProperties}>
              {hints[i].message}
            </span>
          </div>
        );
      })}
      {unplaced.map((i) => {
        const badge = Badge.of(i, hints[i].rect, size);
        return (
          <div
            key={i}
            data-hint-badge={i}
            aria-hidden="true"
            style={{
              ...boxAt(badge.rect),
              boxSizing: 'border-box',
              borderRadius: '50%',
              background: labelColour,
              color: ink,
              border: '1.5px solid #ffffff',
              display: 'grid',
              placeItems: 'center',
              // A fixed size: the badge must stay on its control's corner whatever the text scale.
              font: `700 11px/1 ${hintsTextCss('list', 14).fontFamily}`,
              pointerEvents: 'none',
            }}
          >
            {badge.number}
          </div>
        );
      })}
      {layout.list && (
        <div
          data-hints-list=""
          style={{
            ...boxAt(layout.list),
            ...labelBox(labelColour),
            color: ink,
            padding: '8px 12px',
            boxShadow: `0 0 6px ${withAlpha('#000000', 0.25)}`,
            pointerEvents: 'none',
          }}
        >
          {listLines(hints, layout).map((line) => (
            <div
              key={line}
              style={{
                ...hintsTextCss('list', layout.listSize),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {line}
            </div>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The rectangles already include the padding (a label's width is its text plus 24), so
 * `border-box` is needed to keep padding and border from making the box larger than the layout
 * reserved.
 */
function boxAt(r: Rect): CSSProperties {
  return {
    position: 'absolute',
    left: r.left,
    top: r.top,
    width: widthOfRect(r),
    height: heightOfRect(r),
    boxSizing: 'border-box',
  };
}

function labelBox(colour: string): CSSProperties {
  return { background: colour, borderRadius: 12, overflow: 'hidden' };
}
