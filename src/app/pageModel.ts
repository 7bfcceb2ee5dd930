import type { Query } from '@/routes/url';

/** What a page model offers the runtime; every hook is optional. */
export interface PageModel {
  state?: object;
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Returning true keeps the page: the runtime then does not go back. */
  onBackPress?(): boolean | void;
  /** What the browser shows as the title of a page that draws its own bar (a book's title, say). */
  title?(): string;
}

export type PageFactory = () => PageModel;

/** A page model module exports its factory as default. */
export interface PageModule {
  default: PageFactory;
}
