// In-app notification banners: every notification of the web host lands here, also when
// the browser shows it as a system notification, so the shell can show the newest ones
// in the page. Opening a banner acts as the user's tap on the notification.

export interface Banner {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly contactId: string | null;
}

/** Banners kept at most; older ones drop off. */
export const MAX_BANNERS = 5;

export class BannerSource {
  #banners: readonly Banner[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();
  readonly #openers = new Set<(banner: Banner) => void>();

  /** For `useSyncExternalStore`: the same array until the banners change. */
  readonly getSnapshot = (): readonly Banner[] => this.#banners;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  show(title: string, body: string, contactId: string | null): Banner {
    const banner: Banner = { id: this.#nextId++, title, body, contactId };
    this.#set([...this.#banners, banner].slice(-MAX_BANNERS));
    return banner;
  }

  dismiss(id: number): void {
    if (this.#banners.some((b) => b.id === id)) this.#set(this.#banners.filter((b) => b.id !== id));
  }

  /** The user opened the banner (or its system notification): it goes, and the openers learn of it. */
  open(banner: Banner): void {
    this.dismiss(banner.id);
    for (const opener of [...this.#openers]) opener(banner);
  }

  onOpen(opener: (banner: Banner) => void): () => void {
    this.#openers.add(opener);
    return () => this.#openers.delete(opener);
  }

  #set(next: readonly Banner[]): void {
    this.#banners = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
