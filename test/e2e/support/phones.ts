// The harness of the journeys: N phones, each a web-host companion in a network namespace
// of its own on one bridge (messaging port 41777, pairing port 41779), with one Chromium
// page per phone started inside that namespace. The pages are driven by what a user sees:
// visible texts, placeholders and accessibility labels. Every screen reached is
// screenshotted into one folder per run (test/e2e/screens/<run>/); with ORVALIN_GALLERY
// set, the shots named for the gallery are written to docs/gallery/ as well.
import { copyFileSync, chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { REPO_ROOT } from '../../../src/hosts/companion/build.ts';
import { bridgedNamespaces, runInNamespace, type BridgedNamespaces, type Namespace, type NamespacedProcess } from '../../support/netns.ts';
import { CHROMIUM_FLAGS } from './chromium.ts';

/** The page's port inside every namespace (each has a loopback of its own). */
const UI_PORT = 8090;
const URL_LINE = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+/;
/** How long a visible text may take to appear. */
export const SHOWN = 20000;

const STAMP = new Date().toISOString().replace(/[:.]/g, '-');
export const SCREENS_DIR = join(REPO_ROOT, 'test/e2e/screens', STAMP);
export const GALLERY_DIR = join(REPO_ROOT, 'docs/gallery');
const gallery = process.env.ORVALIN_GALLERY !== undefined && process.env.ORVALIN_GALLERY !== '';

/** One phone: its namespace, its data directory, its companion and its page. */
export class Phone {
  private companion: NamespacedProcess | undefined;
  private browser: Browser | undefined;
  private url = '';
  page!: Page;
  opened = false;

  constructor(
    /** Names its screenshots. */
    readonly tag: string,
    /** The name the user gives at onboarding, as other phones show it. */
    readonly name: string,
    readonly namespace: Namespace,
    readonly dataDir: string,
    private readonly world: World,
  ) {}

  /** Starts the companion (again) and answers once it has printed its address. */
  async start(): Promise<void> {
    const companion = runInNamespace(
      this.namespace.name,
      ['src/hosts/companion/main.ts', '--data-dir', this.dataDir, '--ui-port', String(UI_PORT)],
      REPO_ROOT,
    );
    this.companion = companion;
    this.world.processes.push(companion);
    for (;;) {
      const match = URL_LINE.exec(await companion.next());
      if (match) {
        this.url = match[0];
        return;
      }
    }
  }

  /** Stops the companion as Ctrl-C does, or ends it at once with SIGKILL, as a crash would. */
  async stop(signal: 'SIGINT' | 'SIGKILL' = 'SIGINT'): Promise<void> {
    await this.companion?.stop(signal);
    this.companion = undefined;
  }

  /** Opens the page in Chromium inside the namespace (the browser is started once). */
  async open(): Promise<Page> {
    if (this.browser === undefined) {
      const wrapper = join(this.world.dir, `chromium-${this.namespace.name}.sh`);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec "$ORVALIN_NETNS" ${this.world.chromium} "$@"\n`);
      chmodSync(wrapper, 0o755);
      const root = process.getuid?.() === 0;
      this.browser = await chromium.launch({
        executablePath: wrapper,
        env: { ...process.env, ORVALIN_NETNS: this.namespace.name },
        args: [...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])],
      });
      this.world.browsers.push(this.browser);
    }
    const context = await this.browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(this.url).origin });
    this.page = await context.newPage();
    this.opened = true;
    await this.page.goto(this.url);
    return this.page;
  }

  /**
   * Loads the page anew from the companion's current address (its token changes at every
   * start; a change of the fragment alone would not load the page again).
   */
  async reload(): Promise<void> {
    await this.page.goto('about:blank');
    await this.page.goto(this.url);
  }

  /** Saves a screenshot of what the page shows now. */
  async shot(name: string): Promise<void> {
    await this.world.shot(this.page, `${this.tag}-${name}`);
  }
}

/** The namespaces, processes and browsers of one journey; `close` ends them all. */
export class World {
  readonly processes: NamespacedProcess[] = [];
  readonly browsers: Browser[] = [];
  readonly phones: Phone[] = [];
  private shots = 0;

  private constructor(
    readonly net: BridgedNamespaces,
    readonly dir: string,
    readonly chromium: string,
    readonly journey: string,
  ) {}

  /**
   * Makes one namespace per person on one bridge of `subnet` (the bridge at `bridgeHost`)
   * and a phone with a fresh data directory under `dir` in each; nothing is started yet.
   */
  static async make(options: {
    readonly journey: string;
    readonly people: readonly (readonly [tag: string, name: string])[];
    readonly subnet: string;
    readonly bridgeHost?: number;
    readonly dir: string;
    readonly chromium: string;
    /** Host names every phone resolves, to addresses. */
    readonly hosts?: Readonly<Record<string, string>>;
  }): Promise<{ world: World; phones: Phone[] }> {
    const net = await bridgedNamespaces({ prefix: 'ojn', count: options.people.length, subnet: options.subnet, bridgeHost: options.bridgeHost, hosts: options.hosts });
    const world = new World(net, options.dir, options.chromium, options.journey);
    const phones = options.people.map(([tag, name], i) => new Phone(tag, name, net.namespaces[i]!, join(options.dir, `${options.journey}-${tag}`), world));
    world.phones.push(...phones);
    return { world, phones };
  }

  async shot(page: Page, name: string): Promise<void> {
    mkdirSync(SCREENS_DIR, { recursive: true });
    this.shots += 1;
    const file = join(SCREENS_DIR, `${this.journey}-${String(this.shots).padStart(2, '0')}-${name}.png`);
    // a dialog still fading in is shot as it ends
    await page.screenshot({ path: file, animations: 'disabled' });
    if (gallery && GALLERY_NAMES.has(`${this.journey}-${name}`)) {
      mkdirSync(GALLERY_DIR, { recursive: true });
      copyFileSync(file, join(GALLERY_DIR, `${this.journey}-${name}.png`));
    }
  }

  /** Screenshots every open page, e.g. after a failure, ignoring pages that can no longer be shot. */
  async shotAll(name: string): Promise<void> {
    for (const phone of this.phones) {
      // a page that was never opened or whose browser is gone has nothing to show
      if (phone.opened) await phone.shot(name).catch(() => {});
    }
  }

  /** Closes the browsers, ends the companions and removes the namespaces; never throws. */
  async close(): Promise<void> {
    await Promise.allSettled(this.browsers.map((browser) => browser.close()));
    await Promise.allSettled(this.processes.map((process) => process.stop('SIGKILL')));
    this.net.remove();
  }
}

/** The shots the gallery shows (journey, phone and screen); docs/gallery/README.md names them. */
export const GALLERY_NAMES = new Set([
  'marks-anna-waiting',
  'marks-boris-request',
  'marks-anna-read',
  'marks-anna-typing',
  'marks-anna-last-seen',
  'restart-anna-onboarding',
  'cards-vera-chats',
  'cards-vera-conversation',
  'restart-anna-pending',
  'restart-anna-contact-qr',
  'cards-vera-settings-account',
  'group-vera-group',
  'relay-vera-relay-ready',
  'pairing-vera-pairing-code',
  'pairing-tablet-safety-code',
  'restart-anna-banner',
  'restart-anna-contacts',
  'group-gleb-group-chat',
  'cards-vera-settings',
  'restart-anna-unread',
  'restart-anna-self-note',
  'group-vera-group-file',
  'group-gleb-group-unread',
]);

/**
 * The set-up of one journey file: a temporary folder for its phones, made before its tests
 * when they can run; after each test, the pages shot when it failed and its world closed;
 * the folder removed at the end. `use` names the world of the running test.
 */
export function journeyFolder(prefix: string, canRun: boolean): { readonly root: () => string; readonly use: (world: World) => World } {
  let root: string | undefined;
  let world: World | undefined;
  beforeAll(async () => {
    if (canRun) root = await mkdtemp(join(tmpdir(), prefix));
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await world?.shotAll('failure');
    await world?.close();
    world = undefined;
  });
  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });
  return {
    root: () => root ?? '',
    use: (made) => (world = made),
  };
}
