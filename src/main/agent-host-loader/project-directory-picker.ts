/** One project folder dialog at a time for the agent host; a second request is refused, not queued. */
import { LauncherError } from '../../shared/errors.js';

const PICKER_BUSY_MESSAGE = '已有项目目录选择窗口，请先选择或取消，不会重复打开';

export class ProjectDirectoryPicker {
  private open = false;

  async choose<T>(show: () => Promise<T>): Promise<T> {
    if (this.open) throw new LauncherError(PICKER_BUSY_MESSAGE, { code: 'PICKER_BUSY' });
    this.open = true;
    try {
      return await show();
    } finally {
      this.open = false;
    }
  }
}
