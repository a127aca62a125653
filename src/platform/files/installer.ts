/**
 * Installing a downloaded build. A browser has no package installer: the permission is always
 * granted and "opening" the build reloads the page from its own origin, which serves the newest
 * build. The downloaded bytes are never run.
 */
import { files } from './files';

export interface Installer {
  requestInstallPermission(): Promise<boolean>;
  /** Hands a downloaded build over; false when there is nothing to install at `path`. */
  open(path: string): Promise<boolean>;
}

export class BrowserInstaller implements Installer {
  constructor(private readonly reload: () => void = () => globalThis.location.reload()) {}

  async requestInstallPermission(): Promise<boolean> {
    return true;
  }

  /** Never settles once the reload starts: the page is being replaced, and nothing may navigate meanwhile. */
  async open(path: string): Promise<boolean> {
    if (!(await files().exists(path))) return false;
    this.reload();
    return new Promise<boolean>(() => {});
  }
}

export class MemoryInstaller implements Installer {
  granted = true;
  readonly opened: string[] = [];
  permissionRequests = 0;

  async requestInstallPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  async open(path: string): Promise<boolean> {
    if (!(await files().exists(path))) return false;
    this.opened.push(path);
    return true;
  }
}

let active: Installer = new BrowserInstaller();

export function installer(): Installer {
  return active;
}

export function setInstaller(next: Installer): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
