/**
 * A room's common rules and each member's parameters, from the rows the site's rooms build too
 * (`../common/room-settings-rows.ts`); a member's approval line (`asking`) is shown when the
 * caller has one.
 */
import type { SettingsMember, SettingsRule } from '../common/room-settings-rows.js';

/**
 * The caller hands over display-ready rows; nothing here is computed from a room, so a changed
 * setting shows only when new rows arrive.
 */
export interface RoomSettingsOverviewProps {
  /**
   * A rule's label is also its React key, so two rules must not share one. An empty or absent
   * `detail` leaves out the small text.
   */
  rules: readonly SettingsRule[];
  /**
   * The length of this list feeds both headings, so an empty list reads as 0 members and draws no
   * cards.
   */
  members: readonly SettingsMember[];
  boundary: string;
}

/**
 * The two section ids are constants that `aria-labelledby` refers to, so one page can hold just
 * one of these at a time. An empty responsibility falls back to a placeholder, while a missing
 * capability or approval line drops its whole term.
 */
export function RoomSettingsOverview({ rules, members, boundary }: RoomSettingsOverviewProps) {
  // `canAsk` goes through `String`, which gives the page "true" or "false" as text; when it is
  // false the line also gets the `room-member-no-ask` class.
  return (
    <div className="room-settings" data-testid="room-settings">
      <section className="room-settings-section" aria-labelledby="room-settings-rules">
        <h4 id="room-settings-rules">
          公共规则<span className="room-count">{`对当前 ${members.length} 位成员统一生效`}</span>
        </h4>
        <dl className="room-rules">
          {rules.map((rule) => (
            <div key={rule.label} className="room-rule" data-testid="room-rule">
              <dt>{rule.label}</dt>
              <dd>
                <strong>{rule.value}</strong>
                {rule.detail && <small>{rule.detail}</small>}
              </dd>
            </div>
          ))}
        </dl>
        <p className="room-boundary">{boundary}</p>
      </section>
      <section className="room-settings-section" aria-labelledby="room-settings-members">
        <h4 id="room-settings-members">
          成员参数<span className="room-count">{`${members.length} 个独立执行身份`}</span>
        </h4>
        {members.map((member) => (
          <article key={member.id} className="room-member-card" data-testid="room-member-card">
            <header>
              <strong>{member.name}</strong>
              <span>{`@${member.handle} · ${member.role}`}</span>
              <span className="room-member-status">{member.status}</span>
            </header>
            <dl>
              <dt>智能体</dt>
              <dd>{member.adapter}</dd>
              <dt>授权项目</dt>
              <dd className="room-member-project">{member.project}</dd>
              <dt>独立会话</dt>
              <dd>{member.session}</dd>
              <dt>职责</dt>
              <dd>{member.responsibility || '尚未填写'}</dd>
              {member.capability && (
                <>
                  <dt>执行能力</dt>
                  <dd data-testid="room-member-capability">{member.capability}</dd>
                </>
              )}
              {member.asking && (
                <>
                  <dt>审批请求</dt>
                  <dd className={member.asking.canAsk ? undefined : 'room-member-no-ask'} data-can-ask={String(member.asking.canAsk)} data-testid="room-member-asking">
                    {member.asking.text}
                  </dd>
                </>
              )}
            </dl>
          </article>
        ))}
      </section>
    </div>
  );
}
