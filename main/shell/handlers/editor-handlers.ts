// The editor request: whether the editor server on this computer belongs to our engine.
import type { RequestHandlers } from '../../../bridge/contract';
import { EDITOR_VERSION } from '../../constants';
import { managedEditorOrigin, managedEditorPortSetting, probeManagedEditor, withEditorVersion } from '../../engine/managed-editor';
import type { RequestSender } from '../../host/port';
import type { ShellContext } from '../context';

export function createEditorHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, 'editorAPI.findManagedEditor'> {
  return {
    'editorAPI.findManagedEditor': async () => {
      // Worked out anew for each request from the context's environment, so the probe and the port
      // setting agree at that moment.
      const origin = managedEditorOrigin(managedEditorPortSetting(ctx.env));
      // The arrow calls fetch as a method of the host, keeping its `this`; undefined passes over
      // the third parameter to reach the options.
      const result = await probeManagedEditor(ctx.services.engine.getLocalEngineId(), (url, init) => ctx.host.fetch(url, init), undefined, { origin });
      return withEditorVersion(result, EDITOR_VERSION);
    },
  };
}
