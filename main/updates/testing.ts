// Test doubles of the installed update framework's module: a scripted manager class that records what it is
// built with and asked.
import type { UpdateInfo } from '../../bridge/types';
import type { FrameworkModule, FrameworkUpdateManager, FrameworkUpdateOptions } from './framework';

/**
 * The file name follows the version, so '2.0.0' gives TessaranNodes-2.0.0-full.nupkg, and the hash
 * is 64 hex characters, the length of a SHA-256 digest. DeltasToTarget stays empty, so the record
 * offers the full package alone.
 */
export function updateRecord(version: string, notes = `Notes of ${version}`): UpdateInfo {
  return {
    TargetFullRelease: { PackageId: 'TessaranNodes', Version: version, Type: 'Full', FileName: `TessaranNodes-${version}-full.nupkg`, SHA256: 'ab'.repeat(32), Size: 1024, NotesMarkdown: notes },
    DeltasToTarget: [],
    IsDowngrade: false,
  };
}

export interface ScriptedFramework {
  module: FrameworkModule;
  managers: ScriptedManager[];
  /** What the next check of any manager answers. */
  nextCheck: () => Promise<UpdateInfo | null>;
}

export class ScriptedManager implements FrameworkUpdateManager {
  readonly downloads: Array<{ update: UpdateInfo; progress?: (percent: number) => void; finish: () => void; fail: (error: unknown) => void }> = [];
  readonly applied: Array<{ update: UpdateInfo; silent?: boolean; restart?: boolean }> = [];
  checks = 0;

  constructor(readonly feedUrl: string, readonly options: FrameworkUpdateOptions | undefined, private readonly owner: ScriptedFramework) {}

  getCurrentVersion(): string {
    return '1.2.3';
  }

  checkForUpdatesAsync(): Promise<UpdateInfo | null> {
    this.checks += 1;
    // Looked up on the owner at call time, so a test may replace nextCheck after the manager was
    // built.
    return this.owner.nextCheck();
  }

  /** Settles when the test calls finish or fail of the recorded download. */
  downloadUpdateAsync(update: UpdateInfo, progress?: (percent: number) => void): Promise<void> {
    // The promise's own resolve and reject go into the record, so the download stays pending until
    // the test picks its outcome.
    return new Promise((resolve, reject) => {
      this.downloads.push({ update, progress, finish: resolve, fail: reject });
    });
  }

  waitExitThenApplyUpdate(update: UpdateInfo, silent?: boolean, restart?: boolean): void {
    this.applied.push({ update, silent, restart });
  }
}

export function scriptedFramework(options: { failConstruct?: boolean } = {}): ScriptedFramework {
  const framework: ScriptedFramework = {
    managers: [],
    nextCheck: async () => null,
    module: undefined as unknown as FrameworkModule,
  };
  // Filled in after the object exists, because the class closes over framework to record its
  // managers.
  framework.module = {
    UpdateManager: class {
      constructor(url: string, opts?: FrameworkUpdateOptions) {
        // Throws before anything is recorded, so a failed construction adds nothing to managers.
        if (options.failConstruct) throw new Error('not an installed application');
        const manager = new ScriptedManager(url, opts, framework);
        framework.managers.push(manager);
        // An object returned from a constructor replaces the new instance, so the caller holds the
        // very ScriptedManager that managers lists.
        return manager;
      }
    } as unknown as FrameworkModule['UpdateManager'],
  };
  return framework;
}
