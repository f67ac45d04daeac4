import type { ReactNode } from 'react';

/** The standard duration of a page transition, in milliseconds. */
export const PAGE_TRANSITION_MS = 300;

/** What the navigator needs to show a page. */
export interface PageRoute {
  builder: () => ReactNode;
  /** The page stays mounted (and keeps its state) while another page covers it. */
  readonly maintainState: boolean;
  readonly fullscreenDialog: boolean;
  readonly transitionDuration: number;
  /** How the page comes in: faded in from transparent, or slid in from the side. */
  readonly enter: 'fade' | 'slide';
  /** Named routes carry no settings: a screen cannot read its route name. */
  readonly settings: null;
}

/**
 * The one transition of the pages made by name: the page fades in (opacity 0 → 1)
 * when pushed and slides out the usual way when popped.
 */
export class PageViewTransition implements PageRoute {
  readonly builder: () => ReactNode;
  readonly maintainState = true;
  readonly fullscreenDialog = false;
  readonly transitionDuration = PAGE_TRANSITION_MS;
  readonly enter = 'fade' as const;
  readonly settings = null;

  constructor(opts: { builder: () => ReactNode }) {
    this.builder = opts.builder;
  }
}

/** A page built directly by a screen (chat with a given person, a detail page, ...). */
export class DirectPageRoute implements PageRoute {
  readonly builder: () => ReactNode;
  readonly maintainState = true;
  readonly fullscreenDialog: boolean;
  readonly transitionDuration = PAGE_TRANSITION_MS;
  readonly enter = 'slide' as const;
  readonly settings = null;

  constructor(opts: { builder: () => ReactNode; fullscreenDialog?: boolean }) {
    this.builder = opts.builder;
    this.fullscreenDialog = opts.fullscreenDialog ?? false;
  }
}
