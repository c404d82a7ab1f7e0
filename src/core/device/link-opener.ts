/** Opens web links outside the app. */
export interface LinkOpener {
  /** True when the link was handed to the browser; false for anything that is not an http(s) address. */
  open(url: string): Promise<boolean>;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** The browser's link opener: only http: and https: addresses, in a new tab without access back to the app. */
export class BrowserLinkOpener implements LinkOpener {
  constructor(
    private readonly openWindow: OpenWindow = (url, target, features) => window.open(url, target, features),
  ) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    try {
      // With "noopener" the browser answers null even when the tab opened, so only a throw means failure.
      this.openWindow(parsed.href, "_blank", "noopener");
      return true;
    } catch {
      return false;
    }
  }
}

/** Records the links it is asked to open; answers `answer`. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  answer = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}
