// Compile-time check that the framework package's own types offer what framework.ts uses. Type-only: nothing
// here loads the package.
import type * as Framework from 'velopack';
import type { UpdateInfo } from '../../bridge/types';
import type { FrameworkUpdateManager, FrameworkUpdateOptions } from './framework';

type Extends<A, B> = A extends B ? true : false;
type Assert<T extends true> = T;

type PackageManager = InstanceType<typeof Framework.UpdateManager>;

export type ManagerMatches = Assert<Extends<PackageManager, FrameworkUpdateManager>>;
export type UpdateInfoMatches = Assert<Extends<Framework.UpdateInfo, UpdateInfo>>;
export type OptionsMatch = Assert<Extends<FrameworkUpdateOptions, NonNullable<ConstructorParameters<typeof Framework.UpdateManager>[1]>>>;
export type StartupHookMatch = Assert<Extends<ReturnType<typeof Framework.VelopackApp.build>['onBeforeUninstallFastCallback'], (callback: () => void) => unknown>>;
