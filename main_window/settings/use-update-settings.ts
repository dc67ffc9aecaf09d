// The settings page's updates: version, channels, policy, release notes and the update behaviour, and checking now.
import { useCallback, useEffect, useState } from 'react';
import type { ReleaseNotes, UpdateBehavior, UpdateInfo } from '../../bridge/types';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { loadSetting } from './load-setting';
import type { ShowNotice } from './use-page-notice';

/** A channel's label: its logical name (else its id) with a capital first letter. */
export function channelLabel(id: string, names: Record<string, string>): string {
  // A missing or empty name falls back to the id: 'beta' with no entry in names becomes 'Beta'. An
  // empty id with no name gives an empty label.
  const name = names[id] || id;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Starts every load as the page opens and lets each one fill its own state, so a slow or failed
 * answer holds back only its own part of the section. The two choices a user can change are saved
 * differently: the update behaviour is shown first and reverted on failure, while the channel is
 * shown only once it has been set.
 */
export function useUpdateSettings(showNotice: ShowNotice) {
  const [updateBehavior, setUpdateBehavior] = useState<UpdateBehavior>('prompt');
  const [currentVersion, setCurrentVersion] = useState('');
  // Tells a failed load from one still under way, since the version is an empty string in both
  // cases. The two channel flags below do the same for their values.
  const [versionLoadFailed, setVersionLoadFailed] = useState(false);
  const [currentChannel, setCurrentChannel] = useState('');
  const [channelLoadFailed, setChannelLoadFailed] = useState(false);
  const [offeredChannels, setOfferedChannels] = useState<string[]>([]);
  const [channelsLoadFailed, setChannelsLoadFailed] = useState(false);
  const [channelNames, setChannelNames] = useState<Record<string, string>>({});
  const [updatesSupported, setUpdatesSupported] = useState(false);
  // False until the policy query settles, so updates do not count as disabled while the answer is
  // awaited.
  const [policyDisablesUpdates, setPolicyDisablesUpdates] = useState(false);
  const [checkingForUpdates, setCheckingForUpdates] = useState(false);
  const [pendingUpdateInfo, setPendingUpdateInfo] = useState<UpdateInfo | null>(null);
  const [currentReleaseNotes, setCurrentReleaseNotes] = useState<ReleaseNotes | null>(null);
  const [currentNotesOpen, setCurrentNotesOpen] = useState(false);
  const [pendingNotesOpen, setPendingNotesOpen] = useState(false);

  // Opening: every load at once, each settled by itself.
  useEffect(() => {
    const b = pageBridge();
    (async () => {
      // Each promise carries its own rejection handler, so one failure neither rejects the group
      // nor hides the others' results. The catch after the function takes whatever those handlers
      // do not, such as a bridge call that throws outright.
      await Promise.all([
        b.updateAPI.isSupported().then(setUpdatesSupported, (e: unknown) => console.error('Failed to check if updates are supported:', e)),
        b.updateAPI.getPendingUpdate().then((pending) => setPendingUpdateInfo(pending?.info ?? null), (e: unknown) => console.error('Failed to get pending update:', e)),
        b.selfUpdateAPI.getVersion().then(
          (version) => {
            setCurrentVersion(version);
            setVersionLoadFailed(false);
          },
          (e: unknown) => {
            console.error('Failed to get version:', e);
            setVersionLoadFailed(true);
          },
        ),
        b.selfUpdateAPI.getChannel().then(
          (channel) => {
            setCurrentChannel(channel);
            setChannelLoadFailed(false);
          },
          (e: unknown) => {
            console.error('Failed to get channel:', e);
            setChannelLoadFailed(true);
          },
        ),
        b.selfUpdateAPI.getAvailableChannels().then(
          async (channels) => {
            // The ids are stored before their names are asked for, so the list can be shown at
            // once; until the names arrive, channelLabel falls back to the id.
            setOfferedChannels(channels);
            setChannelsLoadFailed(false);
            const names = await Promise.all(
              channels.map((id) =>
                b.selfUpdateAPI.getLogicalChannelName(id).catch((e: unknown) => {
                  console.error(`Failed to get logical name for channel ${id}:`, e);
                  // Standing in with the id keeps one failed lookup from rejecting the whole set
                  // of names.
                  return id;
                }),
              ),
            );
            // Promise.all keeps the input order whatever the order of the answers, so the index
            // pairs them: for ['stable', 'beta'], names[1] belongs to 'beta'.
            setChannelNames(Object.fromEntries(channels.map((id, index) => [id, names[index]])));
          },
          (e: unknown) => {
            console.error('Failed to get available channels:', e);
            setChannelsLoadFailed(true);
          },
        ),
      ]);
    })().catch((error: unknown) => console.error('Failed to load update info:', error));
    loadSetting(() => b.releaseNotesAPI.getCurrent(), setCurrentReleaseNotes, 'Failed to load current release notes:');
    loadSetting(() => b.settingsAPI.getUpdateBehavior(), setUpdateBehavior, 'Failed to load update behavior setting:');
    b.policyAPI.updatesDisabled().then(setPolicyDisablesUpdates, (error: unknown) => {
      // An unanswered policy counts as one that disables updates.
      console.error('Failed to load update policy:', error);
      setPolicyDisablesUpdates(true);
    });
  }, []);

  const changeUpdateBehavior = useCallback(
    async (next: UpdateBehavior) => {
      // Taken from the render that created this callback, which is why updateBehavior is among its
      // dependencies; with an old callback a failed save would go back to an outdated value.
      const previous = updateBehavior;
      setUpdateBehavior(next);
      try {
        await pageBridge().settingsAPI.setUpdateBehavior(next);
      } catch (error) {
        console.error('Failed to save update behavior setting:', error);
        setUpdateBehavior(previous);
        showNotice({ type: 'error', text: getErrorMessage(error) });
      }
    },
    [updateBehavior, showNotice],
  );

  const checkForUpdatesNow = useCallback(async () => {
    setCheckingForUpdates(true);
    try {
      const b = pageBridge();
      await b.updateAPI.checkForUpdates();
      // Read only after the check has resolved, because the check's own result is not used here.
      // No pending update gives null, which also clears one shown earlier.
      const pending = await b.updateAPI.getPendingUpdate();
      setPendingUpdateInfo(pending?.info ?? null);
    } catch (error) {
      // A failed check is only logged, and the pending update shown before it stays.
      console.error('Failed to check for updates:', error);
    } finally {
      setCheckingForUpdates(false);
    }
  }, []);

  const changeReleaseChannel = useCallback(
    async (channel: string) => {
      try {
        await pageBridge().selfUpdateAPI.setChannel(channel);
        // Set after the bridge call has resolved, so a failure has nothing to turn back and the
        // old channel simply remains.
        setCurrentChannel(channel);
      } catch (error) {
        console.error('Failed to change channel:', error);
        showNotice({ type: 'error', text: 'Failed to change update channel' });
      }
    },
    [showNotice],
  );

  // The two notes flags are only stored here; the page opens and closes the notes through the
  // returned setters.
  return {
    currentVersion, versionLoadFailed, currentChannel, channelLoadFailed, offeredChannels, channelsLoadFailed, channelNames,
    updatesSupported, policyDisablesUpdates, checkingForUpdates, pendingUpdateInfo, currentReleaseNotes, currentNotesOpen,
    setCurrentNotesOpen, pendingNotesOpen, setPendingNotesOpen, updateBehavior, changeUpdateBehavior, checkForUpdatesNow,
    changeReleaseChannel,
  };
}
