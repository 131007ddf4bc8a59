/*
 * Tests the method-and-reminder dialog through the real navigator, bindings and controllers, and
 * then pickedTime on its own. Before each dialog test the navigation stack and registry are
 * emptied, three methods are loaded and '/addMemory' is opened; openDialog then renders the
 * navigator and lets onSave bring up the dialog. The tests act on the rendered rows and check both
 * the text shown and the values in AddMemoryController, where the choices live.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AddMemoryBinding } from '../app/bindings/add_memory_binding';
import { AllBinding } from '../app/bindings/all_binding';
import { ALERT_TIME_HELP, alertTimeLabel, pickedTime } from '../component/memory_step_dialog';
import { AddMemoryController } from '../controller/add_memory_controller';
import { MethodController } from '../controller/method_controller';
import { Nav, Navigator, find, registry } from '../framework';
import { MethodInfo } from '../model';
import { setWindowMetrics } from '../platform/window_metrics';

/**
 * Both routes draw nothing, since the tests need their bindings and stack entries, not their
 * pages.
 */
const Blank = () => null;

/**
 * The order matters: selectedMothod is an index into this list, so 0 is the first entry and 2 is
 * the weekly one.
 */
const methods = [
  {
    uid: 11,
    method: '艾宾浩斯记忆法',
    explain: '第1、2、4、7、15天复习',
    alertTimes: 5,
    cycles: '1,2,4,7,15',
  },
  { uid: 12, method: '三天记忆法', explain: '连续三天', alertTimes: 3, cycles: '1,2,3' },
  { uid: 13, method: '周记忆法', explain: '每周一次', alertTimes: 4, cycles: '7,14,21,28' },
];

beforeEach(() => {
  // Reports that nothing covers the window and sends no changes, so no keyboard appears during a
  // test.
  setWindowMetrics({ coveredHeight: () => 0, subscribe: () => () => {} });
  Nav.clear();
  registry.reset();
  Nav.setRoutes([
    { name: '/root', page: Blank, binding: new AllBinding() },
    { name: '/addMemory', page: Blank, binding: new AddMemoryBinding() },
  ]);
  // The registry was just emptied, so '/root' has to run its binding before find asks for
  // MethodController. The list is then filled before the add page opens.
  void Nav.offAllNamed('/root');
  find(MethodController).methodList.addAll(methods.map((m) => MethodInfo.fromJson(m)));
  void Nav.toNamed('/addMemory');
});

/**
 * Gives the page a title before saving, then returns the controller and the dialog element.
 * getByTestId doesn't wait, so the dialog must be on screen as soon as act returns.
 */
function openDialog(title = '我的单词') {
  render(<Navigator />);
  const c = find(AddMemoryController);
  c.setTitle(title);
  act(() => void c.onSave());
  return { c, dialog: screen.getByTestId('memory-step-dialog') };
}

const methodRow = () => screen.getByTestId('step-method');
const alertRow = () => screen.getByTestId('step-alert-time');

describe('AddMemoryStepPage', () => {
  it('shows the header, the title, the first method and the unset reminder', () => {
    const { dialog } = openDialog();
    expect(within(dialog).getByText('加入我的记忆')).toBeInTheDocument();
    expect(within(dialog).getByText('我的单词')).toBeInTheDocument();
    expect(methodRow()).toHaveTextContent('艾宾浩斯记忆法');
    expect(alertRow()).toHaveTextContent('选择提醒时间');
    expect(within(dialog).getByRole('button', { name: '确定' })).toBeInTheDocument();
  });

  it('takes the row under the wheel at once, and the wheel opens on it again', async () => {
    const { c } = openDialog();
    fireEvent.click(within(methodRow()).getByRole('button', { name: /^记忆方法/ }));
    const wheel = await screen.findByTestId('method-wheel');
    fireEvent.click(within(wheel).getByText('周记忆法'));
    // The wheel reports its row after a delay, hence the wait. No confirm button is pressed: index
    // 2, the weekly method, is stored while the wheel is still open.
    await waitFor(() => expect(c.selectedMothod.value).toBe(2));
    expect(methodRow()).toHaveTextContent('周记忆法');

    act(() => void Nav.back());
    expect(screen.queryByTestId('method-wheel')).toBeNull();
    fireEvent.click(within(methodRow()).getByRole('button', { name: /^记忆方法/ }));
    const again = await screen.findByTestId('method-wheel');
    expect(within(again).getByLabelText('当前选择的是：周记忆法')).toBeInTheDocument();
  });

  // Rows are passed as functions because this table is built before any test has rendered a
  // dialog.
  it.each([
    ['method', () => methodRow(), '第1、2、4、7、15天复习'],
    ['reminder', () => alertRow(), ALERT_TIME_HELP],
  ])('explains the %s row in a dialog without buttons that back closes', async (_label, row, text) => {
    openDialog();
    fireEvent.click(within(row()).getByRole('button', { name: '说明' }));
    // The row's button is also called '说明', so the selector limits the match to the opened popup.
    const title = await screen.findByText('说明', {
      selector: '.adm-dialog-title, .adm-center-popup-body *',
    });
    const help = title.closest('.adm-dialog-body') as HTMLElement;
    expect(help.querySelector('.q-step-help-text')!.textContent).toBe(text);
    expect(within(help).queryAllByRole('button')).toEqual([]);
    // One step back must take away the help alone and leave the step dialog on top of the stack.
    act(() => void Nav.back());
    expect(screen.getByTestId('memory-step-dialog')).toBeInTheDocument();
    expect(Nav.top?.name).toBe('memoryStepDialog');
  });

  it('sets the reminder from the time picker on confirm and leaves it on cancel', async () => {
    const { c } = openDialog();
    fireEvent.click(within(alertRow()).getByRole('button', { name: /^提醒时间/ }));
    fireEvent.click(await screen.findByText('取消'));
    expect(c.alertTimeText.value).toBe('选择提醒时间');

    // Two labels are accepted because the minute can turn while the picker is open: opened at
    // 09:59 and confirmed at 10:00, either may be the one picked.
    const before = new Date();
    fireEvent.click(within(alertRow()).getByRole('button', { name: /^提醒时间/ }));
    fireEvent.click(await screen.findByText('确定', { selector: '.adm-picker-header-button' }));
    // The wheels start at the current time, so confirming at once picks it.
    expect([alertTimeLabel(before), alertTimeLabel(new Date())]).toContain(c.alertTimeText.value);
    expect(alertRow()).toHaveTextContent(c.alertTimeText.value);
    expect(c.alertTime.toDate().getDate()).toBe(new Date().getDate());
  });

  // Closing drops the dialog but not the add page below it, so the controller keeps index 1 and
  // the next opening shows the three-day method.
  it('closes with its cancel icon and keeps the choices for the next opening', () => {
    const { c } = openDialog();
    c.selectedMothod.value = 1;
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('memory-step-dialog')).toBeNull();
    expect(Nav.top?.name).toBe('/addMemory');
    act(() => void c.onSave());
    expect(methodRow()).toHaveTextContent('三天记忆法');
  });

  it('closes on a tap outside it', () => {
    openDialog();
    fireEvent.click(screen.getByTestId('step-dialog-scrim'));
    expect(screen.queryByTestId('memory-step-dialog')).toBeNull();
  });

  it('shows an empty method row and opens no wheel while no method is loaded', () => {
    find(MethodController).methodList.clear();
    openDialog();
    // The anchored pattern demands that the button has no text at all.
    expect(within(methodRow()).getByRole('button', { name: /^记忆方法/ })).toHaveTextContent(/^$/);
    fireEvent.click(within(methodRow()).getByRole('button', { name: /^记忆方法/ }));
    expect(screen.queryByTestId('method-wheel')).toBeNull();
  });
});

describe('pickedTime', () => {
  it.each([
    [7, 5, '07:05'],
    [23, 59, '23:59'],
  ])('%i:%i is today at that time with the seconds of the opening', (hour, minute, text) => {
    // Opening and picking fall on different days to show which part comes from where. Months count
    // from 0, so this is 9 January and today is 1 May; picking 7:05 gives 1 May 07:05:27, with the
    // 512 milliseconds dropped.
    const opened = new Date(2024, 0, 9, 18, 40, 27, 512);
    const today = new Date(2024, 4, 1, 9, 0, 0);
    const t = pickedTime(opened, hour, minute, today);
    expect(t).toEqual(new Date(2024, 4, 1, hour, minute, 27));
    expect(alertTimeLabel(t)).toBe(text);
  });
});
