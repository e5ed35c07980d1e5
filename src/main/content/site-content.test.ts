import { describe, expect, it } from 'vitest';
import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import { emptyDiscoveryState } from '../../shared/snapshot.js';
import { AccountService } from '../site/account-service.js';
import { SiteContent, type SiteContentRecord } from './site-content.js';

const clock: Clock = { ...systemClock, now: () => Date.parse('2026-05-06T07:08:09.000Z') };

function site(account: AccountService = new AccountService()) {
  const record: SiteContentRecord = {
    discovery: emptyDiscoveryState('loading'),
    favorites: { status: 'signed_out', resourceIds: [] },
    account: { status: 'checking', sessionRemembered: false },
  };
  const pushes: string[] = [];
  const unit = new SiteContent(
    { record: () => record, emit: () => void pushes.push(record.favorites.status) },
    { account, clock, readDiscovery: async () => ({ ...emptyDiscoveryState('offline'), message: '离线' }) },
  );
  return { unit, record, pushes };
}

describe('site content', () => {
  it('looks a resource up in the discovery lists before asking the site', async () => {
    const { unit, record } = site();
    record.discovery.skills = [{ id: 'skill-1', type: 'skill', title: 'S', summary: 's' }];
    record.discovery.tools = [{ id: 'skill-1', type: 'tool', title: 'T', summary: 't' }];
    expect(unit.catalogResource('skill-1')?.type).toBe('skill');
    await expect(unit.resourceEngagement('no such id!')).rejects.toThrow('资源编号无效');
    // The site is out of reach here: the item was found, so the read went out and failed to connect.
    await expect(unit.resourceEngagement('skill-1')).rejects.toThrow('无法连接 Marquellis网站，请检查网络后重试');
    await expect(unit.commentResource('skill-1', '好')).rejects.toThrow('评价需为 2—1200 个字符');
  });

  it('takes the directories the reader answers', async () => {
    const { unit, record } = site();
    await unit.refreshDiscovery();
    expect(record.discovery).toMatchObject({ status: 'offline', message: '离线' });
  });

  it('reads the favourites of the signed-in user, shows them loading first, and reports a failed read', async () => {
    let answer: () => Promise<string[]> = async () => ['tool-a'];
    class Account extends AccountService {
      override favoriteIds(): Promise<string[]> {
        return answer();
      }
    }
    const { unit, record, pushes } = site(new Account());
    record.account = { status: 'signed_in', user: { id: 'u9', name: 'N' }, sessionRemembered: true };
    await unit.refreshFavorites();
    expect(record.favorites).toEqual({ status: 'ready', resourceIds: ['tool-a'], ownerId: 'u9', updatedAt: '2026-05-06T07:08:09.000Z' });
    expect(pushes).toEqual(['loading', 'ready']);

    answer = async () => {
      throw new Error('');
    };
    await unit.refreshFavorites();
    expect(record.favorites).toEqual({ status: 'unavailable', resourceIds: [], ownerId: 'u9', message: 'Marquellis收藏同步失败' });

    record.account = { status: 'signed_out', sessionRemembered: false };
    await unit.refreshFavorites();
    expect(record.favorites).toEqual({ status: 'signed_out', resourceIds: [] });
  });

  it('drops the answer when another user signed in while it was read', async () => {
    let release!: (ids: string[]) => void;
    class Account extends AccountService {
      override favoriteIds(): Promise<string[]> {
        return new Promise((resolve) => (release = resolve));
      }
    }
    const { unit, record } = site(new Account());
    record.account = { status: 'signed_in', user: { id: 'u1', name: '一' }, sessionRemembered: true };
    const pending = unit.refreshFavorites();
    record.account = { status: 'signed_in', user: { id: 'u2', name: '二' }, sessionRemembered: true };
    release(['tool-a']);
    await pending;
    expect(record.favorites).toEqual({ status: 'loading', resourceIds: [], ownerId: 'u1' });
  });
});
