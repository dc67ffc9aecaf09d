// What the page requests of the update objects (selfUpdateAPI, updateAPI, policyAPI, releaseNotesAPI) call.
import type { RequestChannel, RequestHandlers } from '../../bridge/contract';
import type { PendingUpdate, ReleaseNotes, UpdateInfo } from '../../bridge/types';
import type { ReleaseNotesService } from './release-notes-service';
import type { UpdateChecks } from './update-checks';
import type { UpdateService } from './update-service';

/**
 * A thin layer between page requests and three collaborators: UpdateService for the version, the
 * channels and the plain check, UpdateChecks for downloads, installs, the interactive check and
 * the pending update, and ReleaseNotesService for the notes. It keeps no update state of its own,
 * so answers are fetched from them at the moment of the request.
 */
export class UpdateController {
  constructor(
    private readonly service: UpdateService,
    private readonly checks: UpdateChecks,
    private readonly releaseNotes: ReleaseNotesService,
  ) {}

  // selfUpdateAPI
  getVersion(): string {
    return this.service.getCurrentVersion();
  }

  /** The framework's answer alone: no notice, pendingUpdate untouched; fails when the check fails. */
  checkForUpdates(): Promise<UpdateInfo | null> {
    return this.service.checkForUpdates();
  }

  /**
   * Goes through UpdateChecks, not straight to the service as the plain check does. Nothing here
   * catches a rejection, so it reaches the requester as it is.
   */
  downloadUpdates(info: UpdateInfo): Promise<true> {
    return this.checks.downloadFromPage(info);
  }

  applyUpdates(info: UpdateInfo): Promise<true> {
    return this.checks.installFromPage(info);
  }

  getChannel(): string {
    return this.service.getChannel();
  }

  setChannel(channel: string): true {
    // True is answered only after the service's call has returned; if that throws, the exception
    // goes to the requester instead.
    this.service.setChannel(channel);
    return true;
  }

  getAvailableChannels(): string[] {
    return this.service.getAvailableChannels();
  }

  getLogicalChannelName(channel: string): string {
    // The value comes from a page, where the declared type is not enforced at run time; String()
    // makes sure the service receives a string whatever was sent.
    return this.service.getLogicalChannelName(String(channel));
  }

  // updateAPI
  isSupported(): boolean {
    return this.service.isUpdateSupported();
  }

  /**
   * A reading of the moment: a page that wants to know of a later change has to ask again.
   */
  getPendingUpdate(): PendingUpdate | null {
    return this.checks.pendingUpdate;
  }

  /** Runs the interactive check to its end, boxes and any accepted download included. */
  async runInteractiveUpdateCheck(): Promise<{ success: true }> {
    // The outcome is not part of the answer: { success: true } says that the run finished, not
    // that an update was found or installed.
    await this.checks.runInteractiveUpdateCheck();
    return { success: true };
  }

  // policyAPI
  updatesDisabled(): boolean {
    return this.service.updatesDisabledByPolicy();
  }

  // releaseNotesAPI
  getPendingReleaseNotes(): ReleaseNotes | null {
    return this.releaseNotes.pendingReleaseNotes;
  }

  getCurrentReleaseNotes(): ReleaseNotes {
    return this.releaseNotes.getCurrent();
  }

  dismissReleaseNotes(): { success: true } {
    return this.releaseNotes.dismiss();
  }
}

/** The requests that the update objects answer. */
export type UpdateRequestChannel = Extract<RequestChannel,
  | `selfUpdateAPI.${string}` | `policyAPI.${string}` | `releaseNotesAPI.${string}`
  | 'updateAPI.checkForUpdates' | 'updateAPI.isSupported' | 'updateAPI.getPendingUpdate'>;

/** The request handlers of the update objects, for the shell's handler registry. */
export function createUpdateRequestHandlers<Sender>(controller: UpdateController): Pick<RequestHandlers<Sender>, UpdateRequestChannel> {
  // The two checkForUpdates entries differ: selfUpdateAPI returns the plain answer, updateAPI runs
  // the interactive flow. The Pick return type makes the compiler reject a table that lacks one of
  // the channels, so a request added to the contract under a matching name needs an entry here.
  // The arrow functions call through the controller, which keeps `this` intact in its methods.
  return {
    'selfUpdateAPI.getVersion': () => controller.getVersion(),
    'selfUpdateAPI.checkForUpdates': () => controller.checkForUpdates(),
    'selfUpdateAPI.downloadUpdates': (_sender, info) => controller.downloadUpdates(info),
    'selfUpdateAPI.applyUpdates': (_sender, info) => controller.applyUpdates(info),
    'selfUpdateAPI.getChannel': () => controller.getChannel(),
    'selfUpdateAPI.setChannel': (_sender, channel) => controller.setChannel(channel),
    'selfUpdateAPI.getAvailableChannels': () => controller.getAvailableChannels(),
    'selfUpdateAPI.getLogicalChannelName': (_sender, channel) => controller.getLogicalChannelName(channel),
    'updateAPI.checkForUpdates': () => controller.runInteractiveUpdateCheck(),
    'updateAPI.isSupported': () => controller.isSupported(),
    'updateAPI.getPendingUpdate': () => controller.getPendingUpdate(),
    'policyAPI.updatesDisabled': () => controller.updatesDisabled(),
    'releaseNotesAPI.getPending': () => controller.getPendingReleaseNotes(),
    'releaseNotesAPI.getCurrent': () => controller.getCurrentReleaseNotes(),
    'releaseNotesAPI.dismiss': () => controller.dismissReleaseNotes(),
  };
}
