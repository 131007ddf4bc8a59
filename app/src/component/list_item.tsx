/*
 * Draws settings rows that stack into rounded cards. The three exported rows all go through
 * `RowShell`, which looks up the shape for a row's position and, when given a `control`, makes the
 * whole row tappable. They differ in what stands at the right end and in whether they pass a
 * `control`. No row holds state: values come in as props, taps go out through callbacks, and a row
 * looks different once its parent redraws it.
 */
import { mdiCheck, mdiChevronRight } from '@mdi/js';
import { Switch } from 'antd-mobile';
import type { KeyboardEvent, ReactNode } from 'react';
import { MemoryTheme, ThemeColors } from '../theme';
import { MdiIcon } from './mdi_icon';
import './views.css';

/** The place of a row in its card. */
export const ItemPos = {
  top: 'top',
  middle: 'middle',
  bottom: 'bottom',
  alone: 'alone',
} as const;
/**
 * Shares its name with the object above, so `ItemPos.top` works as a value and `ItemPos` as the
 * union of the four strings. A position added to the object makes `posLooks` fail to compile until
 * it gets an entry.
 */
export type ItemPos = (typeof ItemPos)[keyof typeof ItemPos];

const RADIUS = 10;

interface PosLook {
  /** Rounded corners: top left, top right, bottom right, bottom left. */
  corners: [boolean, boolean, boolean, boolean];
  marginTop: number;
  divider: boolean;
}

/**
 * The rows that begin a card carry the space above it, and the rows that end one have no divider.
 * Three rows as top, middle, bottom thus give one 20px gap and two dividers. The caller must pass
 * positions that fit the order of its rows; nothing here checks them.
 */
const posLooks: Record<ItemPos, PosLook> = {
  top: { corners: [true, true, false, false], marginTop: 20, divider: true },
  middle: { corners: [false, false, false, false], marginTop: 0, divider: true },
  bottom: { corners: [false, false, true, true], marginTop: 0, divider: false },
  alone: { corners: [true, true, true, true], marginTop: 20, divider: false },
};

/**
 * A colour left undefined falls back to the theme's default in `RowShell`, also when it is passed
 * on explicitly as undefined.
 */
interface RowColours {
  backgroundColor?: string;
  textColor?: string;
  dividerColor?: string;
}

const GREY = '#9E9E9E';

interface RowShellProps extends RowColours {
  pos: ItemPos;
  title: string;
  trailing: ReactNode;
  /** Makes the whole row one control. */
  control?: { role: 'button' | 'radio'; checked?: boolean; onTap: () => void };
}

/**
 * Without `control` the result is a plain div with no role, focus or handlers, which leaves taps
 * to whatever `trailing` holds. With it, the same div acts as a button or a radio.
 */
function RowShell({
  pos,
  title,
  trailing,
  control,
  backgroundColor = MemoryTheme.listItemBackgroundColor,
  textColor = MemoryTheme.doubleTextForegroundColor,
  dividerColor = MemoryTheme.listItemDividerColor,
}: RowShellProps) {
  const look = posLooks[pos];
  // The names must follow the order of `corners`, clockwise from the top left. For a bottom row
  // this yields 0, 0, 10, 10.
  const [tl, tr, br, bl] = look.corners.map((round) => (round ? RADIUS : 0));
  // A div gets no click from the keyboard as a native button does, so Enter and Space are handled
  // here.
  const onKeyDown = control
    ? (e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page as well.
          e.preventDefault();
          control.onTap();
        }
      }
    : undefined;
  // `aria-checked` is set for radios alone, where a missing `checked` counts as false. Hidden
  // overflow clips the divider and the background of the content to the rounded corners.
  return (
    <div
      className={control ? 'q-list-item q-list-item-tappable' : 'q-list-item'}
      data-pos={pos}
      role={control?.role}
      aria-checked={control?.role === 'radio' ? !!control.checked : undefined}
      tabIndex={control ? 0 : undefined}
      onClick={control?.onTap}
      onKeyDown={onKeyDown}
      style={{
        margin: `${look.marginTop}px 20px 0`,
        background: backgroundColor,
        borderTopLeftRadius: tl,
        borderTopRightRadius: tr,
        borderBottomRightRadius: br,
        borderBottomLeftRadius: bl,
        overflow: 'hidden',
      }}
    >
      <div style={{ height: 50, padding: '0 15px', display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            fontSize: 16,
            color: textColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </span>
        {trailing}
      </div>
      {look.divider && <div role="separator" style={{ height: 1, background: dividerColor }} />}
    </div>
  );
}

export interface ListItemProps extends RowColours {
  pos: ItemPos;
  title: string;
  onTap: () => void;
  /** a short state before the chevron ("已开启"); none by default */
  trailingText?: string;
}

/** A settings row that opens something. */
export function ListItem({ pos, title, onTap, trailingText, ...colours }: ListItemProps) {
  // Built once because both branches below end with it. The test there is against undefined, so an
  // empty `trailingText` still draws its span.
  const chevron = <MdiIcon path={mdiChevronRight} size={22} color={GREY} />;
  return (
    <RowShell
      {...colours}
      pos={pos}
      title={title}
      control={{ role: 'button', onTap }}
      trailing={
        trailingText === undefined ? (
          chevron
        ) : (
          <>
            {/* The icons' grey read 2.7:1 on white, too little for text. */}
            <span style={{ fontSize: 14, color: ThemeColors.secondaryText, flex: 'none' }}>
              {trailingText}
            </span>
            {chevron}
          </>
        )
      }
    />
  );
}

export interface ListItemCheckProps extends RowColours {
  /**
   * Tells the page which row was tapped; it is handed back unchanged.
   */
  value: number;
  checked: boolean;
  pos: ItemPos;
  title: string;
  /** Called on every tap, also when the row is already checked. */
  onCheck: (value: number) => void;
}

/** A row of a pick-one list; the page says which row is checked. */
export function ListItemCheck({ value, checked, pos, title, onCheck, ...colours }: ListItemCheckProps) {
  // The tap handler closes over `value`, so one `onCheck` can serve a whole list. The tick follows
  // `checked` and not the tap: it moves when the page passes new props.
  return (
    <RowShell
      {...colours}
      pos={pos}
      title={title}
      control={{ role: 'radio', checked, onTap: () => onCheck(value) }}
      trailing={checked ? <MdiIcon path={mdiCheck} size={22} color={GREY} /> : null}
    />
  );
}

export interface ListItemSwitchProps extends RowColours {
  pos: ItemPos;
  title: string;
  value: boolean;
  /**
   * Receives the position asked for, not the one shown; the page has to pass it back as `value`
   * for the switch to move.
   */
  onChanged: (on: boolean) => void;
}

/** A row with an on/off switch; only the switch takes taps. */
export function ListItemSwitch({ pos, title, value, onChanged, ...colours }: ListItemSwitchProps) {
  // No `control` is passed, so the row does not compete with the switch for taps. The switch
  // repeats the title as its label because the visible text lies outside it.
  return (
    <RowShell
      {...colours}
      pos={pos}
      title={title}
      trailing={<Switch className="q-ios-switch" checked={value} onChange={onChanged} aria-label={title} />}
    />
  );
}
