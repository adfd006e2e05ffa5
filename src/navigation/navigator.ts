import type { ComponentType } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { createLogger } from '../platform/logger';

const log = createLogger('Navigator');

export type RouteArguments = Record<string, unknown>;
export type RouteResult = Record<string, unknown> | undefined;

/** What a route's controller may implement; the navigator calls these at the right moments. */
export interface RouteController {
  /** Right after the controller is created. */
  onInit?(): void | Promise<void>;
  /** After the route's screen has been shown for the first time. */
  onReady?(): void;
  /** When the route is removed from the stack: stop timers, streams, listeners. */
  onClose?(): void;
}

/**
 * How a route's controller comes to life: `eager` creates it when the route is entered,
 * `lazy` when the screen first asks for it, `lazyRecreatable` like lazy but a fresh one
 * is built again if it is asked for after it was disposed. `none`: no controller.
 */
export type BindingKind = 'eager' | 'lazy' | 'lazyRecreatable' | 'none';

export interface RouteBinding<C extends RouteController = RouteController> {
  kind: BindingKind;
  /** Builds the controller; it receives the arguments the route was opened with. */
  create: (routeArguments: RouteArguments) => C;
}

export interface RouteDefinition {
  name: string;
  page: ComponentType;
  binding?: RouteBinding;
  /** Shown in the placeholder screens and used as the document title. */
  title?: string;
}

export interface OpenOptions {
  arguments?: RouteArguments;
  query?: Record<string, string>;
}

/** One screen on the stack. */
export class RouteEntry {
  private _controller: RouteController | undefined;
  private _disposed = false;
  private _systemBackHandler: (() => boolean) | undefined;
  /** What the opener awaits: the result this entry is popped with. */
  result: Promise<RouteResult> = Promise.resolve(undefined);

  constructor(
    readonly key: number,
    readonly definition: RouteDefinition,
    readonly arguments_: RouteArguments,
    readonly query: Record<string, string>,
    readonly settle: (result: RouteResult) => void,
  ) {}

  get name() {
    return this.definition.name;
  }

  get hasController() {
    return this._controller !== undefined;
  }

  /** The route's controller, created on first use for lazy bindings. */
  controller<C extends RouteController>(): C {
    const binding = this.definition.binding;
    if (!binding || binding.kind === 'none') throw new Error(`route ${this.name} has no controller`);
    if (!this._controller) {
      if (this._disposed && binding.kind !== 'lazyRecreatable') {
        throw new Error(`controller of ${this.name} was disposed`);
      }
      this._controller = binding.create(this.arguments_);
      this._disposed = false;
      const init = this._controller.onInit?.();
      if (init instanceof Promise) init.catch((e) => log.error(`${this.name} onInit failed:`, e));
    }
    return this._controller as C;
  }

  /** A screen may take over the system back: return true when handled. */
  interceptSystemBack(handler: (() => boolean) | undefined) {
    this._systemBackHandler = handler;
  }

  handleSystemBack(): boolean {
    return this._systemBackHandler?.() ?? false;
  }

  dispose() {
    const c = this._controller;
    this._controller = undefined;
    this._disposed = true;
    this._systemBackHandler = undefined;
    try {
      c?.onClose?.();
    } catch (e) {
      log.error(`${this.name} onClose failed:`, e);
    }
  }
}

/**
 * The route stack. `toNamed` pushes a route and resolves with the result it is popped
 * with; `back` pops the top one. The bottom route stays mounted for the whole run.
 */
export class Navigator {
  private static _instance: Navigator | undefined;
  static get instance(): Navigator {
    return (this._instance ??= new Navigator());
  }
  static resetForTests() {
    this._instance = undefined;
  }

  stack: RouteEntry[] = [];
  private _routes = new Map<string, RouteDefinition>();
  private _nextKey = 1;
  /** Close functions of the dialogs and sheets open above the screens, newest last. */
  private _modalLayers: Array<() => void> = [];

  constructor() {
    makeObservable<Navigator, '_push'>(this, {
      stack: observable.shallow,
      back: action,
      _push: action,
      offAllTo: action,
    });
  }

  configure(routes: RouteDefinition[]) {
    this._routes = new Map(routes.map((r) => [r.name, r]));
  }

  get routeNames(): string[] {
    return [...this._routes.keys()];
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Replaces the whole stack with one route (start-up). */
  offAllTo(name: string, options: OpenOptions = {}) {
    const old = this.stack;
    this.stack = [];
    for (const e of old.reverse()) {
      e.dispose();
      e.settle(undefined);
    }
    void this.toNamed(name, options);
  }

  toNamed(name: string, options: OpenOptions = {}): Promise<RouteResult> {
    const definition = this._routes.get(name);
    if (!definition) {
      log.error('unknown route', name);
      return Promise.resolve(undefined);
    }
    // A second push of the screen that is already on top (two taps in one instant) opens
    // nothing more: both callers wait for the one screen.
    const top = this.current;
    if (top && top.name === name) {
      log.debug('already open', name);
      return top.result;
    }
    let entry: RouteEntry | undefined;
    const result = new Promise<RouteResult>((resolve) => {
      entry = this._push(definition, options, resolve);
    });
    entry!.result = result;
    return result;
  }

  private _push(definition: RouteDefinition, options: OpenOptions, resolve: (r: RouteResult) => void): RouteEntry {
    const entry = new RouteEntry(
      this._nextKey++,
      definition,
      options.arguments ?? {},
      options.query ?? {},
      resolve,
    );
    this.stack = [...this.stack, entry];
    if (definition.binding?.kind === 'eager') entry.controller();
    log.debug('push', definition.name);
    return entry;
  }

  /** Pops the top route with a result. The bottom route is never popped. */
  back(result?: RouteResult) {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    top.dispose();
    log.debug('pop', top.name);
    top.settle(result);
  }

  /**
   * A dialog or sheet opened above the screens: until the returned function removes it, the
   * system back closes it (the newest first) instead of reaching the screen under it, as a
   * phone's back closes a dialog before it leaves a screen.
   */
  openModalLayer(close: () => void): () => void {
    this._modalLayers.push(close);
    return () => {
      const i = this._modalLayers.lastIndexOf(close);
      if (i >= 0) this._modalLayers.splice(i, 1);
    };
  }

  /**
   * The system back: it closes the newest open dialog or sheet; otherwise the top screen may
   * intercept it; otherwise it pops with no result.
   */
  systemBack() {
    const layer = this._modalLayers.pop();
    if (layer) {
      layer();
      return;
    }
    const top = this.current;
    if (!top) return;
    if (top.handleSystemBack()) return;
    this.back();
  }
}
