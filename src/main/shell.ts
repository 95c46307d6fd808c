// What the core needs of the desktop shell, and nothing more. The Electron adapter (electron/)
// is the product; the preview's Node adapter runs the same core on these machines.
import type { EventChannel, EventValue } from '../shared/api';

/** The channel side of the request layer: how messages and their sending frame reach the core. */
export interface IpcTransport {
  /** A request channel: the answer (or failure) goes back to the sender. */
  handle(channel: string, fn: (senderUrl: string | null, payload: unknown) => Promise<unknown>): void;
  /** A one-way message. */
  on(channel: string, fn: (senderUrl: string | null, payload: unknown) => void): void;
}

/** The one main window, as the core sees it. */
export interface ShellWindow {
  isMaximized(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** Pushes a change event to the window's page. */
  send<C extends EventChannel>(channel: C, value: EventValue<C>): void;
  onClosed(fn: () => void): void;
  onFocus(fn: () => void): void;
  isFocused(): boolean;
  /** The taskbar button's progress: a fraction from 0 to 1 in the given mode; mode "none" removes it. */
  setProgress(value: number, mode: TaskbarMode): void;
  /** Starts or stops flashing the taskbar button. */
  flash(on: boolean): void;
}

/** The taskbar button's progress modes, as Windows draws them. */
export type TaskbarMode = 'none' | 'normal' | 'indeterminate' | 'error' | 'paused';

export interface WindowOptions {
  /** the development server's address, or null to load the app origin */
  devServer: string | null;
  /** shown minimised to the taskbar instead of in front (a start at sign-in, as the player chose) */
  minimized: boolean;
}

export interface FolderPickOptions {
  /** the folder the picker opens first */
  defaultPath: string;
  /** the window the picker is attached to, when there is one */
  parent: ShellWindow | null;
}

/** The folder picker as the services see it (attached to the window by the caller); null when cancelled. */
export type FolderPicker = (options: Pick<FolderPickOptions, 'defaultPath'>) => Promise<string | null>;

/** What decrypting gives: the text, and whether the OS asks for it to be encrypted again. */
export interface Decrypted {
  text: string;
  /** the bytes were made with an older key or an older way of encrypting */
  reEncrypt: boolean;
}

/** The operating system's per-user data protection (DPAPI on Windows), asynchronous end to end. */
export interface DataProtection {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<Decrypted>;
}

/** The launcher's entry among the programs the system starts at sign-in. */
export interface LoginItem {
  /** an entry starts this launcher's executable */
  registered: boolean;
  /** the command line the entry passes */
  args: string[];
  /** false when the player turned the entry off in the system's startup apps */
  approved: boolean;
}

export interface LoginItemControl {
  /** whether this run can register itself (an installed launcher on a system that has login items) */
  readonly supported: boolean;
  read(): LoginItem;
  /** Registers the executable with these arguments (approving it again), or removes the entry. */
  write(openAtLogin: boolean, args: string[]): void;
}

/** A system notification; a click on it calls `onClick`. */
export interface DesktopNotice {
  title: string;
  body: string;
  onClick: () => void;
}

export interface ShellVersions {
  /** the shell's product name, for the start line */
  shellName: string;
  shell: string;
  engine: string;
  runtime: string;
}

export interface Shell {
  // -- process start --
  /** Moves the per-user data folder; only before anything reads it. */
  setDataDir(dir: string): void;
  dataDir(): string;
  /** Registers the app scheme as privileged; only possible before readiness. */
  registerAppScheme(): void;
  /** false when another launcher on the same data folder holds the lock */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(fn: () => void): void;
  whenReady(): Promise<void>;
  onAllWindowsClosed(fn: () => void): void;
  quit(): void;

  // -- facts about this run --
  readonly packaged: boolean;
  /** the application version as the shell reports it */
  appVersion(): string;
  readonly versions: ShellVersions;
  /** platform and processor architecture, joined by one blank */
  readonly platform: string;
  /** preferred display languages, most preferred first */
  preferredLanguages(): string[];
  /** the locale the shell reports for the application */
  appLocale(): string;
  /** the folder of the core's script */
  readonly scriptDir: string;
  /** the command line this run was started with */
  readonly args: readonly string[];

  // -- the page --
  hardenSession(): void;
  serveRenderer(rendererDir: string): void;
  createWindow(options: WindowOptions): ShellWindow;
  readonly ipc: IpcTransport;

  // -- the operating system --
  pickFolder(options: FolderPickOptions): Promise<string | null>;
  /** Opens an address in the system browser, without any filter: callers check first. */
  openInBrowser(url: string): Promise<void>;
  /** Opens a folder in the system's file manager; resolves to "" or the system's error text. */
  openPath(path: string): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** shows a notification; false when the system has none */
  notify(notice: DesktopNotice): boolean;
  /** Keeps the system from sleeping (the display may) until the returned release is called. */
  preventSleep(): () => void;
  readonly loginItem: LoginItemControl;
  readonly dataProtection: DataProtection;
  /** the network fetch of every core request (the system's network stack and proxy) */
  readonly fetch: typeof fetch;
}
