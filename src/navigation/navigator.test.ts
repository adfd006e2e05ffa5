/*
 * Runs the route stack with a probe controller that records its creation, start and closing, so a
 * test can compare stack contents, probe state and the promise an opener awaits. Every test starts
 * on '/scan', the bottom route that back never removes. The route table holds one route of each
 * binding kind, which shows when a controller is built and whether it can come back after
 * disposal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, type BindingKind, type RouteController } from './navigator';

class Probe implements RouteController {
  /**
   * Shared by all probes in creation order, so it must be emptied before each test; index 0 is
   * then the eager controller of '/scan'.
   */
  static created: Probe[] = [];
  closed = false;
  inited = false;
  constructor(readonly route: string) {
    Probe.created.push(this);
  }
  onInit() {
    this.inited = true;
  }
  onClose() {
    this.closed = true;
  }
}

const Page = () => null;
const route = (name: string, kind: BindingKind = 'none') => ({
  name,
  page: Page,
  binding: kind === 'none' ? undefined : { kind, create: () => new Probe(name) },
});

describe('Navigator', () => {
  let nav: Navigator;
  beforeEach(() => {
    Probe.created = [];
    nav = new Navigator();
    nav.configure([route('/scan', 'eager'), route('/lazy', 'lazy'), route('/fenix', 'lazyRecreatable'), route('/plain')]);
    nav.offAllTo('/scan');
  });

  it('resolves toNamed with the result the route is popped with', async () => {
    const pending = nav.toNamed('/plain', { arguments: { folder_id: 3 } });
    expect(nav.current?.name).toBe('/plain');
    expect(nav.current?.arguments_).toEqual({ folder_id: 3 });
    nav.back({ need_refresh: true });
    await expect(pending).resolves.toEqual({ need_refresh: true });
    expect(nav.stack.map((e) => e.name)).toEqual(['/scan']);
  });

  it('a second push of the route already on top opens nothing more; both openers get its result', async () => {
    const first = nav.toNamed('/plain');
    // The top route has the same name, so this returns the promise of the entry already there, and
    // one back settles both.
    const second = nav.toNamed('/plain');
    expect(nav.stack.map((e) => e.name)).toEqual(['/scan', '/plain']);
    nav.back({ is_delete: true });
    await expect(Promise.all([first, second])).resolves.toEqual([{ is_delete: true }, { is_delete: true }]);
    // Once it is closed it opens again as usual.
    void nav.toNamed('/plain');
    expect(nav.stack.map((e) => e.name)).toEqual(['/scan', '/plain']);
  });

  it('keeps the bottom route: back on it does nothing', () => {
    // With one entry left, back returns before popping: the result is dropped and the probe stays
    // open. systemBack ends in the same check.
    nav.back({ x: 1 });
    nav.systemBack();
    expect(nav.stack.map((e) => e.name)).toEqual(['/scan']);
    expect(Probe.created[0].closed).toBe(false);
  });

  it('creates eager controllers on entry and lazy ones on first use, disposing them on removal', () => {
    expect(Probe.created.map((p) => p.route)).toEqual(['/scan']);
    expect(Probe.created[0].inited).toBe(true);

    void nav.toNamed('/lazy');
    expect(Probe.created).toHaveLength(1);
    const lazy = nav.current!.controller<Probe>();
    expect(nav.current!.controller<Probe>()).toBe(lazy);
    nav.back();
    expect(lazy.closed).toBe(true);

    void nav.toNamed('/lazy');
    expect(nav.current!.controller<Probe>()).not.toBe(lazy);
  });

  it('re-creates only re-creatable controllers asked for after disposal', () => {
    void nav.toNamed('/lazy');
    const lazyEntry = nav.current!;
    lazyEntry.controller();
    nav.back();
    expect(() => lazyEntry.controller()).toThrow(/disposed/);

    void nav.toNamed('/fenix');
    const fenixEntry = nav.current!;
    const first = fenixEntry.controller<Probe>();
    nav.back();
    // dispose() cleared the controller, but this kind passes the disposed check, so a second probe
    // is built for an entry that is no longer on the stack.
    const again = fenixEntry.controller<Probe>();
    expect(again).not.toBe(first);
    expect(first.closed).toBe(true);
  });

  it('lets the top screen intercept the system back; otherwise pops with no result', async () => {
    const pending = nav.toNamed('/plain');
    let asked = 0;
    nav.current!.interceptSystemBack(() => {
      asked++;
      return true;
    });
    nav.systemBack();
    expect(asked).toBe(1);
    expect(nav.current?.name).toBe('/plain');

    // Replaces the first handler; returning false lets systemBack go on to back() without a
    // result.
    nav.current!.interceptSystemBack(() => false);
    nav.systemBack();
    await expect(pending).resolves.toBeUndefined();
  });

  it('the system back closes the newest open dialog first, and reaches the screen only once none is open', () => {
    void nav.toNamed('/plain');
    const closed: string[] = [];
    const removeSheet = nav.openModalLayer(() => closed.push('sheet'));
    // Only the sheet's remover is kept: systemBack takes the confirm layer off the list itself
    // before calling its close.
    nav.openModalLayer(() => closed.push('confirm'));
    nav.systemBack();
    expect([closed, nav.current?.name]).toEqual([['confirm'], '/plain']);
    // A dialog closed by its own buttons takes itself off; the next back reaches the screen.
    removeSheet();
    nav.systemBack();
    // removeSheet drops the layer without calling its close, so 'sheet' is not recorded.
    expect([closed, nav.current?.name]).toEqual([['confirm'], '/scan']);
  });

  it('settles an unknown route at once with no result and leaves the stack alone', async () => {
    await expect(nav.toNamed('/nowhere')).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
  });
});
