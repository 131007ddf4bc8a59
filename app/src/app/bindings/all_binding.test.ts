/*
 * Checks how long controllers live when `AllBinding` registers them on "/root" and a page above
 * looks them up. Each test starts from `home()`, which leaves "/root" alone on the stack, then
 * opens and closes routes and reads `isClosed` or compares instances. The pages draw nothing,
 * since only the navigator and the registry take part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Nav, registry, type ControllerType } from '../../framework';
import { MethodController } from '../../controller/method_controller';
import { MemoryCircleController } from '../../controller/memory_circle_controller';
import { UserinfoController } from '../../controller/userinfo_controller';
import { MethodInfo } from '../../model';
import { AllBinding, memoryDetailBinding } from './all_binding';
import { MemoryDetailController } from '../../controller/memory_detail_controller';

const Blank = () => null;

afterEach(() => {
  // Both are shared by the whole module, so routes or controllers left over would reach the next
  // test.
  Nav.clear();
  registry.reset();
});

/**
 * Only "/root" has a binding here, so a controller found from another page must come from
 * `AllBinding`.
 */
function home() {
  Nav.clear();
  registry.reset();
  Nav.setRoutes([
    { name: '/root', page: Blank, binding: new AllBinding() },
    { name: '/addMemory', page: Blank },
    { name: '/circleDetail', page: Blank },
    { name: '/mobileLogin', page: Blank },
  ]);
  void Nav.offAllNamed('/root');
}

describe('the app-wide controllers', () => {
  // The three cases cover different controllers and two different pages on top, with the same
  // outcome expected.
  it.each<{ type: ControllerType; over: string }>([
    { type: MethodController, over: '/addMemory' },
    { type: MemoryCircleController, over: '/circleDetail' },
    { type: UserinfoController, over: '/addMemory' },
  ])('first looked up by $over, $type.name still lives as long as "/root"', ({ type, over }) => {
    home();
    void Nav.toNamed(over);
    // looked up by a view drawn in the page on top, as the hooks do
    const c = registry.find(type, Nav.top!.key);
    Nav.back();
    expect(c.isClosed).toBe(false);
    // `isClosed` alone would not show that the next look-up gives this instance; with `fenix` a
    // new one could have been built.
    expect(registry.find(type)).toBe(c);
    void Nav.offAllNamed('/mobileLogin');
    expect(c.isClosed).toBe(true);
  });

  it('keeps the method list for the next page when the page that first asked closes', () => {
    home();
    void Nav.toNamed('/addMemory');
    const methods = registry.find(MethodController, Nav.top!.key);
    // The entry serves as a marker: a rebuilt controller would not hold it, so a length of 1 after
    // reopening shows that the first one was kept.
    methods.methodList.add(
      new MethodInfo({ uid: 1, method: '艾宾浩斯', explain: '', alertTimes: 5, cycles: '1' }),
    );
    Nav.back();
    void Nav.toNamed('/addMemory');
    expect(registry.find(MethodController, Nav.top!.key).methodList.length).toBe(1);
  });

  it('a route that builds its own controller on entry still owns it', () => {
    home();
    Nav.setRoutes([
      { name: '/root', page: Blank, binding: new AllBinding() },
      { name: '/memoryDetail', page: Blank, binding: memoryDetailBinding },
    ]);
    void Nav.toNamed('/memoryDetail');
    // Read straight after navigation, with no `find`, so the route's binding must have built it.
    // Had nothing been there, the last check would see `undefined` and fail.
    const detail = registry.peek(MemoryDetailController);
    Nav.back();
    expect(detail?.isClosed).toBe(true);
  });

  it('after "/root" is gone, a fresh one owns the next controllers', () => {
    home();
    const first = registry.find(MethodController);
    // Opening "/root" over itself still ends the old session's controllers, so the next look-up
    // has to build another.
    void Nav.offAllNamed('/root');
    void Nav.toNamed('/addMemory');
    const second = registry.find(MethodController, Nav.top!.key);
    expect(second).not.toBe(first);
    Nav.back();
    // Closing the page that asked must not close the controller, which now belongs to the second
    // "/root".
    expect(second.isClosed).toBe(false);
  });
});
