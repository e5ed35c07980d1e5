/**
 * The install list: resources the user listed from the catalog, newest first, with their
 * installation state, their install and remove actions and, once installed, their folder.
 * Everything comes from the snapshot; the actions are the site model's (`site-model.ts`).
 */
import { useEffect, useRef, useState } from 'react';
import { CircleCheck, Clock3, Download, FolderOpen, ListChecks, RotateCcw, Trash2, TriangleAlert } from 'lucide-react';
import type { LauncherSnapshot, LibraryRecord } from '../../../shared/snapshot.js';
import { openExternalLink } from '../../kit/external-link.js';
import { resourceTypeLabel } from '../../kit/labels.js';
import { Card, EmptyState } from '../../kit/primitives.js';
import { entryNote, entryStatus, withoutHttps } from './resource-view.js';
import type { SiteModel } from './site-model.js';
import './resource-screens.css';
import '../runtime/runtime-screens.css';

/**
 * Props of the screen. The snapshot stops at `InstallListScreen`, which reads the list from it;
 * the other three pass through to each row unchanged.
 */
export interface InstallListScreenProps {
  snapshot: LauncherSnapshot;
  /**
   * A row compares this with `library-` plus its entry id: for an entry `a1`, the key `library-a1`
   * disables that row's install and confirm buttons and leaves the other rows usable.
   */
  busyKey: string;
  model: SiteModel;
  /**
   * Called with the entry's `installedPath`, from a button that is drawn only when that path is
   * set.
   */
  onOpenPath: (path: string) => void;
}

/**
 * Indexed by what `entryStatus` returns. A status added there needs a mark here too, since `mark`
 * would otherwise be undefined and reading `mark.icon` would throw while the row is drawn.
 */
const STATUS_MARKS = {
  installed: { icon: CircleCheck, label: '已安装' },
  failed: { icon: TriangleAlert, label: '安装失败' },
  queued: { icon: Clock3, label: '待安装' },
} as const;

/**
 * The row swaps its action buttons for a confirmation group while `confirming` is true. Confirming
 * calls the model and leaves `confirming` set, so the group stays, with its button disabled while
 * the busy key names this entry, until the row goes or the user cancels.
 */
function EntryRow({ entry, busyKey, model, onOpenPath }: { entry: LibraryRecord } & Omit<InstallListScreenProps, 'snapshot'>) {
  const status = entryStatus(entry);
  const mark = STATUS_MARKS[status];
  // Capitalised because JSX takes a lower-case tag for a plain DOM element instead of a component
  // held in a variable.
  const Mark = mark.icon;
  // Governs the install button alone. The folder button and the wording of the removal warning
  // test `installedPath` instead, so a change to one test does not carry over to the other.
  const installed = status === 'installed';
  // Removing takes the entry, and an installed resource's files, away at once: it asks first.
  const [confirming, setConfirming] = useState(false);
  // The cancel button exists only while confirming and the remove button only while not, so one of
  // the two refs is null at any time; hence the optional calls below.
  const cancelButton = useRef<HTMLButtonElement>(null);
  const removeButton = useRef<HTMLButtonElement>(null);
  // Whether the confirmation was showing when the effect last ran. It is a ref because changing it
  // must not cause another render.
  const asked = useRef(false);
  // Swapping the button groups removes the focused button from the page, so focus is placed by
  // hand once the new buttons exist. On mount both `confirming` and `asked` are false and neither
  // branch runs, which keeps a freshly drawn list from taking focus. Opening focuses Cancel;
  // closing then finds `asked` true and returns focus to the remove button.
  useEffect(() => {
    // Focus lands on Cancel, so a second Enter pressed in haste backs out instead of deleting.
    if (confirming) cancelButton.current?.focus();
    else if (asked.current) removeButton.current?.focus();
    // Has to come after the branches: they need the value from the previous run to tell a closed
    // confirmation from a first mount.
    asked.current = confirming;
  }, [confirming]);
  return (
    <li className="library-row" data-testid={`library-row-${entry.id}`} data-status={status}>
      <span className={`library-mark library-mark--${status}`} role="img" aria-label={mark.label}>
        <Mark size={18} aria-hidden="true" />
      </span>
      <div className="library-text">
        <span className="resource-type">{resourceTypeLabel(entry.type)}</span>
        <strong>{entry.title}</strong>
        <p className="library-note" data-testid="library-note">
          {entryNote(entry)}
        </p>
        {entry.repositoryUrl && (
          <button type="button" className="link-button" onClick={() => openExternalLink(entry.repositoryUrl!)}>
            {withoutHttps(entry.repositoryUrl)}
          </button>
        )}
      </div>
      {confirming ? (
        <div
          className="library-confirm"
          role="group"
          aria-label={`确认移除${entry.title}`}
          onKeyDown={(event) => {
            // The key press bubbles up from whichever button in the group has focus, so the
            // effect's move of focus to Cancel is what makes Escape work straight away.
            if (event.key === 'Escape') setConfirming(false);
          }}
          data-testid="library-confirm"
        >
          <p>{entry.installedPath ? '移除后，已安装的文件会从本机删除。' : '移除后，需要时可以在目录中重新加入。'}</p>
          <button type="button" className="button" ref={cancelButton} onClick={() => setConfirming(false)} data-testid="library-remove-cancel">
            取消
          </button>
          <button type="button" className="button is-danger" onClick={() => model.handleRemoveLibraryResource(entry.id)} disabled={busyKey === `library-${entry.id}`} data-testid="library-remove-confirm">
            <Trash2 size={15} aria-hidden="true" />
            确认移除
          </button>
        </div>
      ) : (
      <div className="library-actions">
        {entry.installedPath && (
          <button type="button" className="button" onClick={() => onOpenPath(entry.installedPath!)} data-testid="library-open">
            <FolderOpen size={15} aria-hidden="true" />
            打开目录
          </button>
        )}
        <button
          type="button"
          className={installed ? 'button is-installed' : 'button button--primary'}
          disabled={installed || busyKey === `library-${entry.id}`}
          onClick={() => model.handleInstallLibraryResource(entry.id)}
          data-testid="library-install"
        >
          {installed ? <CircleCheck size={15} aria-hidden="true" /> : status === 'failed' ? <RotateCcw size={15} aria-hidden="true" /> : <Download size={15} aria-hidden="true" />}
          {installed ? '已安装' : status === 'failed' ? '重新安装' : '确认安装'}
        </button>
        <button type="button" className="button is-danger" aria-label={`移除${entry.title}`} ref={removeButton} onClick={() => setConfirming(true)} data-testid="library-remove">
          <Trash2 size={15} aria-hidden="true" />
        </button>
      </div>
      )}
    </li>
  );
}

/**
 * The rest pattern gathers every prop except the snapshot and spreads it into each row, so a prop
 * added to the interface reaches `EntryRow` without a change here.
 */
export function InstallListScreen({ snapshot, ...actions }: InstallListScreenProps) {
  // Drawn in the order given; nothing here sorts, so newest first has to hold in the snapshot
  // already. Rows are keyed by entry id, which keeps an open confirmation with its own entry when
  // others are added or removed.
  const entries = snapshot.resourceLibrary;
  return (
    <div className="install-list" data-testid="install-list">
      <Card className="library-explainer">
        <ListChecks className="library-explainer-icon" size={24} aria-hidden="true" />
        <div>
          <h2>先加入列表，再确认安装</h2>
          <p>
            Skill 会写入 Lumeric 原生 <code>skills</code> 目录，并默认关闭模型自动调用；提示词、工作流和知识库写入本机受控能力库，不执行任意仓库代码。
          </p>
        </div>
        <span className="resource-count" data-testid="library-count">{`${entries.length} 项`}</span>
      </Card>
      {entries.length === 0 ? (
        <Card>
          <EmptyState icon={<ListChecks size={24} aria-hidden="true" />} title="安装列表是空的" text="在提示词、Skill、工作流或知识库页面把资源加入列表，再回到这里确认安装。" />
        </Card>
      ) : (
        <ul className="library-rows plain-list">
          {entries.map((entry) => (
            <EntryRow key={entry.id} entry={entry} {...actions} />
          ))}
        </ul>
      )}
    </div>
  );
}
