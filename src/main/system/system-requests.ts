/** Requests for the desktop services pages use: opening a path or an address, copying text. */
import { LauncherError } from '../../shared/errors.js';
import { IGNORED, type RequestHandlers } from '../ipc/requests.js';
import { OPEN_PATH_OUTSIDE } from './open-path.js';
import { NOTHING_TO_COPY_MESSAGE, type SystemServices } from './system-services.js';

export type SystemChannel = 'launcher:open-path' | 'launcher:open-external' | 'launcher:copy-text';

/** What these requests use of the desktop services. */
export type SystemService = Pick<SystemServices, 'openPath' | 'openExternal' | 'copyText'>;

/**
 * Each entry pairs accept, which turns the raw argument list into checked arguments, with run,
 * which hands those to the service.
 */
export function systemRequests(system: SystemService): RequestHandlers<SystemChannel> {
  return {
    'launcher:open-path': {
      accept: ([path]) => {
        // Only the type is settled here; a blank string passes and meets the same code in
        // checkOpenablePath.
        if (typeof path !== 'string') throw new LauncherError(OPEN_PATH_OUTSIDE, { code: 'PATH_NOT_MANAGED' });
        return [path];
      },
      run: ([path]) => system.openPath(path),
    },
    'launcher:open-external': {
      // Unlike the other two channels, a non-string here yields IGNORED and not an error.
      accept: ([url]) => (typeof url === 'string' ? [url] : IGNORED),
      run: ([url]) => system.openExternal(url),
    },
    'launcher:copy-text': {
      accept: ([text]) => {
        // Blank text passes this check, and copyText then refuses it with the same message and
        // code.
        if (typeof text !== 'string') throw new LauncherError(NOTHING_TO_COPY_MESSAGE, { code: 'NOTHING_TO_COPY' });
        return [text];
      },
      run: ([text]) => system.copyText(text),
    },
  };
}
