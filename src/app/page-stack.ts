import type { ComponentRef } from '@angular/core';
import { NavigationEnd, type ActivatedRoute, type Router } from '@angular/router';
import type { NavController } from '@ionic/angular';
import { filter } from 'rxjs';
import { codeLoadKey } from '../providers/error-key';
import type { EntryRefusals, NavStack, PageParams } from '../providers/navigation.provider';
import { PAGE_REGISTRY, pageEntry } from './page-registry';

/** The part of Ionic's view stack (the root outlet's `stackCtrl`) that the page stack keeps in step. */
interface IonicView {
  url: string;
  element?: HTMLElement;
  ref: ComponentRef<unknown>;
  unlistenEvents(): void;
}
interface IonicViewStack {
  views: IonicView[];
  /** The transition under way, if any. */
  runningTask?: Promise<unknown>;
}

const PAGE_BY_SEGMENT = new Map(PAGE_REGISTRY.map((entry) => [entry.segment, entry.id]));

/** The page id of a URL of the stack ("/about" and "/about/3" are both the about page), or null. */
export function pageIdOfUrl(url: string): string | null {
  const segment = url.split(/[?#]/)[0].split('/').filter(Boolean)[0] ?? '';
  return PAGE_BY_SEGMENT.get(segment) ?? null;
}

/** One page on the stack: a page id, the parameters it was opened with, and its own URL. */
export class StackEntry {
  /** False while the page was inserted below another and has not been shown yet. */
  shown = true;

  constructor(
    readonly pageId: string,
    readonly url: string,
    readonly params: PageParams,
    private readonly stack: PageStack,
  ) {}

  /** The page's position from the root (0), or -1 once it has left the stack. */
  get index(): number {
    return this.stack.indexOf(this);
  }
}

const PAGE_CHANGE_FAILED = 'ERRORS.ON_PAGE_CHANGE';

/**
 * The root navigation stack, over Angular's router and Ionic's router outlet.
 *
 * Every page instance gets a URL of its own: the page's segment ("/about") while no other page on
 * the stack holds it, else the segment and an instance number ("/about/7"). So opening a page of
 * the kind already on top is a real navigation (the router ignores one to the URL it is on, and
 * Ionic would reuse the view of that URL), and each instance keeps its own parameters.
 *
 * The router runs each page's entry check on every navigation to it, also when a pop uncovers it.
 * Ionic keeps the views; after every navigation the entries are read back from its stack, so the
 * back button, the phone's back key and the browser history keep them right too. Only `insert` and
 * `remove` below the active page change Ionic's stack directly: its outlet has no such operation.
 *
 * Operations run one after the other: a push that follows a setRoot lands on the new root. An
 * entry check must therefore never wait for a navigation.
 *
 * A page reads its parameters with `currentPageParams()` and its own entry with `currentStackEntry()`
 * (app/page-params.ts), both while it is constructed; `NavigationProvider.remove(entry.index)` then
 * takes it out wherever it lies. An inserted page not shown yet is skipped by Ionic's own back button
 * and the phone's back key (they know only the views Ionic holds): insert just before a pop.
 */
export class PageStack implements NavStack {
  private entries: StackEntry[] = [];
  /** The page being navigated to by an operation under way. */
  private entering: StackEntry | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private lastInstance = 0;

  constructor(
    private readonly router: Router,
    private readonly nav: NavController,
    private readonly refusals: EntryRefusals,
  ) {
    router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => this.readBack());
  }

  /** The pages from the root to the active one. */
  pages(): readonly StackEntry[] {
    return this.entries;
  }

  indexOf(entry: StackEntry): number {
    return this.entries.indexOf(entry);
  }

  /** The entry of a URL of the stack, including the page being opened. */
  entryForUrl(url: string): StackEntry | null {
    const path = url.split(/[?#]/)[0];
    if (this.entering?.url === path) return this.entering;
    return this.entries.find((e) => e.url === path) ?? null;
  }

  /** The entry of the page shown for a route (a page component's own ActivatedRoute). */
  entryForRoute(route: ActivatedRoute | null): StackEntry | null {
    if (this.entering) return this.entering;
    if (!route) return null;
    const path = route.snapshot.pathFromRoot.flatMap((r) => r.url.map((s) => s.path)).filter(Boolean);
    return this.entryForUrl('/' + path.join('/'));
  }

  push(pageId: string, params: PageParams): Promise<void> {
    return this.run(() => this.open('forward', pageId, params));
  }

  setRoot(pageId: string, params: PageParams): Promise<void> {
    return this.run(() => this.open('root', pageId, params));
  }

  /**
   * Puts a page at `index`, below the active page, without showing it: it is created, and its entry
   * check runs, when a pop uncovers it. At or past the top it is pushed.
   */
  insert(index: number, pageId: string, params: PageParams): Promise<void> {
    return this.run(async () => {
      if (!pageEntry(pageId)) throw 'ERRORS.PAGE_NOT_FOUND';
      if (index >= this.entries.length) return this.open('forward', pageId, params);
      const entry = new StackEntry(pageId, this.freeUrl(pageId), params, this);
      entry.shown = false;
      this.entries.splice(Math.max(0, index), 0, entry);
    });
  }

  /** Closes the active page, back to the one below (whose entry check runs again). */
  pop(): Promise<void> {
    return this.run(() => this.popTop());
  }

  /** Takes the page at `index` out of the stack; the active page leaves as by a pop. */
  remove(index: number): Promise<void> {
    return this.run(async () => {
      const entry = this.entries[index];
      if (!entry) throw 'ERRORS.PAGE_NOT_FOUND';
      if (index === this.entries.length - 1) return this.popTop();
      await this.discard(entry);
      this.showBackButton();
    });
  }

  private run(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async open(direction: 'forward' | 'root', pageId: string, params: PageParams): Promise<void> {
    if (!pageEntry(pageId)) throw 'ERRORS.PAGE_NOT_FOUND';
    const entry = new StackEntry(pageId, this.freeUrl(pageId), params, this);
    const extras = { state: { params } };
    await this.navigate(entry, () =>
      direction === 'root'
        ? this.nav.navigateRoot(entry.url, extras)
        : this.nav.navigateForward(entry.url, extras),
    );
  }

  private async popTop(): Promise<void> {
    const count = this.entries.length;
    if (count < 2) throw PAGE_CHANGE_FAILED;
    const below = this.entries[count - 2];
    const top = this.entries[count - 1];
    const extras = { state: { params: below.params } };
    if (below.shown) {
      await this.navigate(below, () => this.nav.navigateBack(below.url, extras));
      return;
    }
    // An inserted page is made now: it comes in as a new view, and the page it uncovers goes.
    await this.navigate(below, () =>
      this.nav.navigateForward(below.url, { ...extras, animationDirection: 'back' }),
    );
    await this.discard(top);
  }

  /** Runs one router navigation to `entry`; a refusal fails with the reason the page gave. */
  private async navigate(entry: StackEntry, go: () => Promise<boolean>): Promise<void> {
    this.refusals.take();
    this.entering = entry;
    let shown: boolean;
    try {
      shown = await go();
    } catch (err) {
      // A page's code comes with its first opening.
      throw codeLoadKey(err);
    } finally {
      this.entering = null;
    }
    if (!shown) throw this.refusals.take() ?? PAGE_CHANGE_FAILED;
  }

  /** The page's own segment when no page of the stack holds it, else a new numbered URL. */
  private freeUrl(pageId: string): string {
    const base = '/' + pageEntry(pageId)!.segment;
    const views = this.ionicStack()?.views ?? [];
    const taken = (url: string) =>
      this.entries.some((e) => e.url === url) ||
      views.some((v) => v.url === url) ||
      this.router.url.split(/[?#]/)[0] === url;
    if (!taken(base)) return base;
    let url: string;
    do url = base + '/' + ++this.lastInstance;
    while (taken(url));
    return url;
  }

  private ionicStack(): IonicViewStack | null {
    const outlet = (this.nav as unknown as { topOutlet?: { stackCtrl?: IonicViewStack } }).topOutlet;
    const stack = outlet?.stackCtrl;
    return stack && Array.isArray(stack.views) ? stack : null;
  }

  /** After every navigation: the entries are Ionic's views, with the pages inserted below one of them. */
  private readBack(): void {
    const stack = this.ionicStack();
    if (!stack) return;
    const known = new Map(this.entries.map((e) => [e.url, e]));
    if (this.entering) known.set(this.entering.url, this.entering);
    const next = stack.views.map((view) => known.get(view.url) ?? this.adopt(view.url));
    for (const entry of next) entry.shown = true;
    const before = this.entries;
    before.forEach((entry, i) => {
      if (entry.shown) return;
      const above = before.slice(i + 1).find((e) => e.shown);
      const at = above ? next.indexOf(above) : -1;
      if (at >= 0) next.splice(at, 0, entry);
    });
    this.entries = next;
  }

  /** A page that a navigation from outside the stack showed (a typed URL, for instance). */
  private adopt(url: string): StackEntry {
    const state = this.router.currentNavigation()?.extras.state ?? globalThis.history?.state;
    const params = state?.['params'];
    return new StackEntry(
      pageIdOfUrl(url) ?? '',
      url,
      params && typeof params === 'object' ? (params as Record<string, unknown>) : null,
      this,
    );
  }

  /** Takes a page's view out of Ionic's stack and destroys it once the transition under way ends. */
  private async discard(entry: StackEntry): Promise<void> {
    this.entries = this.entries.filter((e) => e !== entry);
    const stack = this.ionicStack();
    const view = stack?.views.find((v) => v.url === entry.url);
    if (!stack || !view) return;
    stack.views.splice(stack.views.indexOf(view), 1);
    await stack.runningTask?.catch(() => undefined);
    view.ref.destroy();
    view.unlistenEvents();
  }

  /** The active page shows the back button while a page lies below it. */
  private showBackButton(): void {
    const views = this.ionicStack()?.views ?? [];
    const top = views[views.length - 1];
    top?.element?.classList.toggle('can-go-back', this.entries.length > 1);
  }
}
