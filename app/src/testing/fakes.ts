/*
 * Keeps navigation, device and location in memory, so that a page test can act and then read what
 * was asked for. FakeNav first notes a request in `calls` and then changes `stack`: the one tells
 * what was requested, the other where the user would now be. FakeDevice answers from public fields
 * that a test can set, and keeps requests in others. NoFixLocation leaves its callers waiting.
 */
import { Injectable, type Type } from '@angular/core';
import type { DevicePlatform } from '../platform/device';
import type { DeviceFix } from '../platform/location';
import { NavStack, resolveScreen, type ActiveScreen, type ScreenParams, type ScreenRef } from '../platform/navigation';
import { screenNameOf, type ScreenName } from '../platform/navigation';

export interface NavCall {
  op: 'push' | 'pop' | 'popToRoot' | 'setRoot' | 'removeIndex';
  screen?: ScreenRef;
  params?: ScreenParams;
}

interface Entry {
  screen: ScreenRef;
  params: ScreenParams | undefined;
}

/** A navigation stack that records what a screen asks of it; screens are not rendered. */
export class FakeNav extends NavStack {
  readonly calls: NavCall[] = [];
  readonly stack: Entry[] = [];

  constructor(root?: ScreenRef, params?: ScreenParams) {
    super();
    // The root goes on the stack without a call, so `calls` starts empty; with no root, getActive
    // gives undefined.
    if (root) this.stack.push({ screen: root, params });
  }

  /** The screens pushed so far, by name where a name was used. */
  get pushed(): { screen: ScreenRef; params?: ScreenParams }[] {
    // The `!` holds because push records its screen with every call; a setRoot is not counted
    // here.
    return this.calls.filter((c) => c.op === 'push').map(({ screen, params }) => ({ screen: screen!, params }));
  }

  async push(screen: ScreenRef, params?: ScreenParams): Promise<boolean> {
    this.calls.push({ op: 'push', screen, params });
    this.stack.push({ screen, params });
    return true;
  }

  async pop(): Promise<boolean> {
    this.calls.push({ op: 'pop' });
    // A refused pop is still in `calls`: with one entry the root stays and the answer is false,
    // with two the top goes.
    if (this.stack.length <= 1) return false;
    this.stack.pop();
    return true;
  }

  async popToRoot(): Promise<boolean> {
    this.calls.push({ op: 'popToRoot' });
    // Cuts from index 1, so [A, B, C] becomes [A]; an empty stack stays empty.
    this.stack.splice(1);
    return true;
  }

  async setRoot(screen: ScreenRef, params?: ScreenParams): Promise<boolean> {
    this.calls.push({ op: 'setRoot', screen, params });
    // Refilled in place, so a reference held to `stack` stays good.
    this.stack.splice(0, this.stack.length, { screen, params });
    return true;
  }

  async getActive(): Promise<ActiveScreen | undefined> {
    const top = this.stack.at(-1);
    if (!top) return undefined;
    const component = await resolveScreen(top.screen);
    const name = typeof top.screen === 'string' ? top.screen : screenNameOf(component);
    return { component, name, params: top.params };
  }

  async removeIndex(index: number): Promise<boolean> {
    this.calls.push({ op: 'removeIndex' });
    // The index is not in the recorded call; what is left on `stack` shows which entry went.
    this.stack.splice(index, 1);
    return true;
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  /** The name a pushed/root screen was given by, or the loaded class's registered name. */
  static nameOf(screen: ScreenRef | undefined): ScreenName | undefined {
    return typeof screen === 'string' ? screen : screenNameOf(screen as Type<unknown>);
  }
}

/** The device without a device: records reloads, mail links and store pages. */
@Injectable()
export class FakeDevice {
  platforms = new Set<DevicePlatform>();
  native = false;
  readonly reloads: number[] = [];
  readonly mails: { address: string; subject: string }[] = [];
  readonly storePages: string[] = [];
  splashHidden = false;

  ready(): Promise<unknown> {
    return Promise.resolve('dom');
  }
  isNative(): boolean {
    return this.native;
  }
  is(name: DevicePlatform): boolean {
    return this.platforms.has(name);
  }
  readonly statusBarColors: string[] = [];
  backButton: (() => Promise<void>) | undefined;
  exits = 0;

  async setStatusBar(color: string): Promise<void> {
    this.statusBarColors.push(color);
  }
  onBackButton(handler: () => Promise<void>): () => void {
    // One handler is held, a later one replacing it; a test calls `backButton` to press the
    // button.
    this.backButton = handler;
    return () => (this.backButton = undefined);
  }
  async exitApp(): Promise<void> {
    this.exits += 1;
  }
  hideSplashLater(): void {
    this.splashHidden = true;
  }
  reloadFromStart(): void {
    this.reloads.push(Date.now());
  }
  openMail(address: string, subject = ''): void {
    this.mails.push({ address, subject });
  }
  openAppStore(storeId: string): void {
    this.storePages.push(storeId);
  }
}

/** A location service that has no fix yet, so that screens which ask for one ask no browser. */
@Injectable()
export class NoFixLocation {
  current(): Promise<DeviceFix> {
    // Never settles, so code awaiting it reaches neither its success nor its error path.
    return new Promise(() => undefined);
  }
  watch(): () => void {
    return () => undefined;
  }
}
