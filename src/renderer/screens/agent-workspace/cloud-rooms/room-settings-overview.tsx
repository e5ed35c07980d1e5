/**
 * The panel of a room's common rules and member parameters: every rule that holds for all
 * members, the boundary that no rule lifts, then one card per member with its agent, project,
 * conversation, responsibility and, where known, what it can do now. It draws the rows it is
 * given (`../common/room-settings-rows.ts`, which the local rooms build too) and knows nothing of
 * where the room lives. The local rooms draw the same rows in their own panel, with the counts in
 * the headings, one test id for every card and the member's approval line.
 */
import type { SettingsMember, SettingsRule } from '../common/room-settings-rows.js';

export interface RoomSettingsOverviewProps {
  rules: readonly SettingsRule[];
  members: readonly SettingsMember[];
  boundary: string;
}

export function RoomSettingsOverview({ rules, members, boundary }: RoomSettingsOverviewProps) {
  return (
    <div className="cloud-settings" data-testid="room-settings-overview">
      <section className="cloud-settings-section" aria-labelledby="cloud-settings-rules">
        <h4 id="cloud-settings-rules">公共规则</h4>
        <p className="cloud-settings-note">{`对当前 ${members.length} 位成员统一生效`}</p>
        <dl className="cloud-rules" data-testid="room-rules">
          {rules.map((rule) => (
            <div key={rule.label} className="cloud-rule">
              <dt>{rule.label}</dt>
              <dd>
                <strong>{rule.value}</strong>
                {rule.detail && <small>{rule.detail}</small>}
              </dd>
            </div>
          ))}
        </dl>
        <p className="cloud-settings-note" data-testid="room-boundary">
          {boundary}
        </p>
      </section>
      <section className="cloud-settings-section" aria-labelledby="cloud-settings-members">
        <h4 id="cloud-settings-members">成员参数</h4>
        <p className="cloud-settings-note">{`${members.length} 个独立执行身份`}</p>
        {members.map((member) => (
          <article key={member.id} className="cloud-member-card" data-testid={`room-member-${member.id}`}>
            <header>
              <strong>{member.name}</strong>
              <span className="cloud-settings-note">{`@${member.handle} · ${member.role}`}</span>
              <span className="cloud-member-status">{member.status}</span>
            </header>
            <dl>
              <dt>智能体</dt>
              <dd>{member.adapter}</dd>
              <dt>授权项目</dt>
              <dd>{member.project}</dd>
              <dt>独立会话</dt>
              <dd>{member.session}</dd>
              <dt>职责</dt>
              <dd>{member.responsibility || '尚未填写'}</dd>
              {member.capability && (
                <>
                  <dt>执行能力</dt>
                  <dd>{member.capability}</dd>
                </>
              )}
            </dl>
          </article>
        ))}
      </section>
    </div>
  );
}
