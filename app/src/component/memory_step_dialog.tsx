import { mdiCloseCircle, mdiHelpCircle } from '@mdi/js';
import { Dialog, Picker, PickerView, Popup } from 'antd-mobile';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNav, type Navigation } from '../framework';
import type { MethodInfo } from '../model';
import { dialogBackground, MemoryTheme, PrimaryButton } from '../theme';
import { MdiIcon } from './mdi_icon';
import './memory_step_dialog.css';

/** What the method-and-reminder dialog reads and writes; each page hands its own controller's fields. */
export interface MemoryStepDialogProps {
  /** The line under the header: the title being added, or the shared memory's title. */
  title: string;
  /** The methods to offer, in the service's order (`MethodController.methodList`). */
  methods: readonly MethodInfo[];
  /** Index into `methods` of the chosen method. */
  selectedMethod: number;
  /** Called with each row that comes under the wheel's centre, as the wheel turns. */
  onSelectMethod: (index: number) => void;
  /** "选择提醒时间" until a time is picked, then HH:mm. */
  alertTimeText: string;
  /** Called with today's date at the picked hour and minute (local time). */
  onAlertTime: (time: Date) => void;
  /** The "确定" button. */
  onConfirm: () => void;
  /** A save is under way: the button shows it and takes no taps. */
  busy?: boolean;
  /** What the button says while busy (an upload's progress); "确定" when absent. */
  busyText?: string | null;
}

export const ALERT_TIME_HELP =
  '每个周期的提醒时间\n如:艾宾浩斯记忆法设置18:30\n软件将按照以下方式提醒:\n第1天18:30提醒\n第2天18:30提醒\n第4天18:30提醒\n第7天18:30提醒\n第15天18:30提醒';

const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
const SCRIM = 'rgba(0, 0, 0, 0.54)';

/**
 * The body of the method-and-reminder dialog: header, title line, method row,
 * reminder row and "确定". It holds no state; its sheets and help dialogs open
 * as overlays of the navigation, so back closes them.
 */
export function MemoryStepDialog(props: MemoryStepDialogProps) {
  const nav = useNav();
  const { title, methods, selectedMethod, alertTimeText } = props;
  const method = methods[selectedMethod] as MethodInfo | undefined;
  return (
    <div className="q-step-dialog" style={{ background: dialogBackground }} data-testid="memory-step-dialog">
      <div className="q-step-header">
        <span />
        <span className="q-step-header-text">加入我的记忆</span>
        <button
          type="button"
          className="q-step-close"
          aria-label="关闭"
          onClick={() => nav.back()}
          style={{ color: MemoryTheme.doubleTextForegroundColor }}
        >
          <MdiIcon path={mdiCloseCircle} size={24} />
        </button>
      </div>
      <div className="q-step-title">{title}</div>
      <StepRow
        testId="step-method"
        text={method?.method ?? ''}
        label="记忆方法"
        onTap={() => {
          if (methods.length > 0) openMethodWheel(nav, methods, selectedMethod, props.onSelectMethod);
        }}
        onHelp={() => {
          if (method) openHelp(nav, method.explain);
        }}
      />
      <StepRow
        testId="step-alert-time"
        text={alertTimeText}
        label="提醒时间"
        onTap={() => openTimePicker(nav, props.onAlertTime)}
        onHelp={() => openHelp(nav, ALERT_TIME_HELP)}
      />
      <PrimaryButton
        radius={5}
        className="q-step-confirm"
        onClick={props.onConfirm}
        disabled={props.busy}
        aria-busy={props.busy || undefined}
        data-testid="step-confirm"
      >
        {(props.busy && props.busyText) || '确定'}
      </PrimaryButton>
    </div>
  );
}

function StepRow({
  text,
  label,
  testId,
  onTap,
  onHelp,
}: {
  text: string;
  label: string;
  testId: string;
  onTap: () => void;
  onHelp: () => void;
}) {
  return (
    <div className="q-step-row" data-testid={testId}>
      <button
        type="button"
        className="q-step-row-main"
        // The name begins with the row's label and holds what it shows.
        aria-label={text ? `${label} ${text}` : label}
        onClick={onTap}
        style={{ color: NEAR_BLACK }}
      >
        {text}
      </button>
      <button type="button" className="q-step-help" aria-label="说明" onClick={onHelp}>
        <MdiIcon path={mdiHelpCircle} size={20} color="#9E9E9E" />
      </button>
    </div>
  );
}

/**
 * Shows a dialog body centred over a scrim; a tap outside it or back closes it.
 * Settles when the dialog closes.
 */
export function showStepDialog(
  nav: Navigation,
  body: () => ReactNode,
  name = 'memoryStepDialog',
): Promise<unknown> {
  return nav.overlay((close) => <StepDialogFrame onDismiss={() => close()}>{body()}</StepDialogFrame>, {
    name,
  });
}

/** A dialog body centred over a scrim; a tap outside it calls `onDismiss`. */
export function StepDialogFrame({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  return (
    <div
      className="q-step-scrim"
      style={{ background: SCRIM }}
      onClick={onDismiss}
      data-testid="step-dialog-scrim"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="加入我的记忆"
        className="q-step-frame"
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/** A "说明" dialog without buttons; a tap outside or back closes it. */
export function openHelp(nav: Navigation, content: string): Promise<unknown> {
  return nav.overlay(
    (close) => (
      <Dialog
        visible
        title="说明"
        aria-label="说明"
        content={<div className="q-step-help-text">{content}</div>}
        closeOnMaskClick
        onClose={() => close()}
        actions={[]}
      />
    ),
    { name: 'stepHelp' },
  );
}

/** The method wheel: each row that comes under the centre is chosen at once; no confirm button. */
export function openMethodWheel(
  nav: Navigation,
  methods: readonly MethodInfo[],
  selected: number,
  onSelect: (index: number) => void,
): Promise<unknown> {
  return nav.overlay(
    (close) => (
      <MethodWheelSheet methods={methods} initial={selected} onSelect={onSelect} onClose={() => close()} />
    ),
    { name: 'methodWheel' },
  );
}

function MethodWheelSheet({
  methods,
  initial,
  onSelect,
  onClose,
}: {
  methods: readonly MethodInfo[];
  initial: number;
  onSelect: (index: number) => void;
  onClose: () => void;
}) {
  const [current, setCurrent] = useState(initial);
  const view = useRef<HTMLDivElement>(null);
  const chosen = useRef(initial);
  const select = useRef(onSelect);
  useEffect(() => {
    select.current = onSelect;
  }, [onSelect]);
  const choose = useRef((index: number) => {
    if (index === chosen.current) return;
    chosen.current = index;
    setCurrent(index);
    select.current(index);
  });
  // The wheel compares its columns by reference: keep them stable between drawings.
  const columns = useMemo(
    () => [methods.map((m, i) => ({ label: m.method, value: i, key: `${m.uid}-${i}` }))],
    [methods],
  );
  const [initialValue] = useState(() => [initial]);

  // The library's wheel reports a row only when the finger lifts; its position is
  // written to the wheel's style on every frame, so the row under the centre is read from there.
  useEffect(() => {
    const wheel = view.current?.querySelector<HTMLElement>('.adm-picker-view-column-wheel');
    if (!wheel || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      const index = rowAtCentre(wheel, methods.length);
      if (index !== null) choose.current(index);
    });
    observer.observe(wheel, { attributes: true, attributeFilter: ['style'] });
    return () => observer.disconnect();
  }, [methods.length]);
  return (
    <Popup
      visible
      position="bottom"
      closeOnSwipe
      onMaskClick={onClose}
      onClose={onClose}
      maskStyle={{ background: SCRIM }}
      bodyClassName="q-method-wheel"
    >
      <div
        className="q-method-wheel-view"
        data-testid="method-wheel"
        ref={view}
        role="dialog"
        aria-modal="true"
        aria-label="记忆方法"
      >
        <PickerView
          columns={columns}
          // Left to the wheel: handing each row back while it turns would stop its motion there.
          defaultValue={initialValue}
          onChange={(v) => {
            const index = Number(v[0]);
            if (Number.isInteger(index)) choose.current(index);
          }}
          renderLabel={(item) => (
            <span className={item.value === current ? 'q-method-wheel-centre' : undefined}>{item.label}</span>
          )}
          style={{ '--height': '250px', '--item-height': '50px', '--item-font-size': '17px' }}
        />
      </div>
    </Popup>
  );
}

/** The row whose middle is under the view's centre line, from the wheel's offset; null when unreadable. */
export function rowAtCentre(wheel: HTMLElement, rows: number): number | null {
  const item = wheel.firstElementChild as HTMLElement | null;
  const height = item?.offsetHeight ?? 0;
  const offset = /translateY\((-?[\d.]+)px\)/.exec(wheel.style.transform);
  if (!height || !offset || rows === 0) return null;
  return Math.min(rows - 1, Math.max(0, Math.round(-Number(offset[1]) / height)));
}

const HOURS = Array.from({ length: 24 }, (_, h) => ({ label: pad2(h), value: h }));
const MINUTES = Array.from({ length: 60 }, (_, m) => ({ label: pad2(m), value: m }));

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The hour:minute a reminder row shows. */
export function alertTimeLabel(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/**
 * The picked hour and minute on today's date, keeping the seconds of the
 * moment the picker opened.
 */
export function pickedTime(opened: Date, hour: number, minute: number, now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, opened.getSeconds(), 0);
}

/** Hour and minute wheels with "取消" and "确定", starting at the current time. */
export function openTimePicker(nav: Navigation, onPick: (time: Date) => void): Promise<unknown> {
  const opened = new Date();
  return nav.overlay((close) => <TimePickerSheet opened={opened} onPick={onPick} onClose={close} />, {
    name: 'alertTimePicker',
  });
}

/** The library's picker draws no dialog of its own: its sheet goes into one of ours. */
function TimePickerSheet({
  opened,
  onPick,
  onClose,
}: {
  opened: Date;
  onPick: (time: Date) => void;
  onClose: () => void;
}) {
  const [container] = useState(() => {
    const el = document.createElement('div');
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', '提醒时间');
    return el;
  });
  useLayoutEffect(() => {
    document.body.appendChild(container);
    return () => container.remove();
  }, [container]);
  return (
    <Picker
      getContainer={() => container}
      visible
      columns={[HOURS, MINUTES]}
      defaultValue={[opened.getHours(), opened.getMinutes()]}
      cancelText="取消"
      confirmText="确定"
      onConfirm={(v) => onPick(pickedTime(opened, Number(v[0]), Number(v[1])))}
      onClose={onClose}
      popupClassName="q-time-picker"
      style={{ '--item-height': '44px' }}
    />
  );
}
