/** The workspace screen: the folder the runtime starts in, and the recently used ones. */
import { ChevronRight, FolderOpen, FolderSearch, Pin } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { Card, EmptyState } from '../../kit/primitives.js';
import type { RuntimeModel } from './runtime-model.js';
import { workspaceDate } from './workspace-view.js';
import './runtime-screens.css';

/**
 * Choosing a folder goes through the model, while opening a recent one goes to the parent through
 * onOpenPath.
 */
export interface WorkspacesScreenProps {
  snapshot: LauncherSnapshot;
  model: RuntimeModel;
  /**
   * Gets the stored path of the clicked entry unchanged; the shown name is for display only.
   */
  onOpenPath: (path: string) => void;
}

/**
 * handleChooseWorkspace is passed to onClick as a bare reference, so it has to work without its
 * model as receiver. Turning it into a method that uses this would break the button. The current
 * path is read with optional chaining, and without settings the heading stays empty.
 */
export function WorkspacesScreen({ snapshot, model, onOpenPath }: WorkspacesScreenProps) {
  // A missing list and an empty one both lead to the empty state.
  const recent = snapshot.workspaces ?? [];
  // Entries keep the order of the snapshot; pinned only adds an icon and does not move a row.
  // Dates come from workspaceDate in local time: 2026-03-05T12:00 reads 2026/3/5, and a value that
  // cannot be parsed shows the placeholder. Keys include the index, so a repeated path stays
  // unique.
  return (
    <div className="runtime-screen workspaces-screen" data-testid="screen-workspaces">
      <Card className="current-workspace-card">
        <div className="current-workspace" data-testid="current-workspace">
          <div>
            <span className="runtime-caption">当前工作区</span>
            <h2 data-testid="current-workspace-path">{snapshot.settings?.workspace}</h2>
            <p>Lumeric 会把这里作为默认 workspace root；用户数据仍单独保存在启动器数据目录。</p>
          </div>
          <button type="button" className="button button--primary" data-testid="workspace-choose" onClick={model.handleChooseWorkspace}>
            <FolderOpen size={16} aria-hidden="true" />
            选择工作区
          </button>
        </div>
      </Card>

      <Card title="最近使用">
        {recent.length === 0 ? (
          <div data-testid="workspaces-empty">
            <EmptyState icon={<FolderSearch size={26} aria-hidden="true" />} title="尚无最近工作区" text="选择一次项目目录后，它会出现在这里。" />
          </div>
        ) : (
          <ul className="plain-list recent-workspaces" data-testid="recent-workspaces">
            {recent.map((workspace, index) => (
              <li key={`${workspace.path}-${index}`}>
                <button
                  type="button"
                  className="recent-workspace"
                  data-testid={`recent-workspace-${index}`}
                  data-path={workspace.path}
                  onClick={() => onOpenPath(workspace.path)}
                >
                  <span className="recent-workspace-text">
                    <strong>{workspace.name}</strong>
                    <small>{workspace.path}</small>
                  </span>
                  {workspace.pinned && <Pin size={14} className="recent-workspace-pin" aria-label="已固定" data-testid={`recent-workspace-${index}-pin`} />}
                  <span className="recent-workspace-date">{workspaceDate(workspace.lastOpenedAt)}</span>
                  <ChevronRight size={16} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}
