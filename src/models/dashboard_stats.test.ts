/*
 * Checks the map DashboardStats.toJson gives, where some keys differ from the record's fields:
 * profileCount comes out as members, for instance.
 */
import { expect, test } from 'vitest';
import { DashboardStats } from './dashboard_stats';
import { Member } from './member';

test('toJson uses the record’s own keys, in order, with each member’s own map', () => {
  const member = Member.fromJson({ id: 3, name: 'Ann', phone: '0771', card_number: 12 });
  const json = new DashboardStats({
    profileCount: 12500,
    rewardsSentCount: 4,
    scanCount: 9,
    agentName: 'Kim',
    recentlyProfiledMembers: [member],
  }).toJson();
  // toEqual on objects ignores key order, so the keys are compared as an array.
  expect(Object.keys(json)).toEqual(['members', 'rewards', 'scans', 'agentName', 'recentlyProfiledMembers']);
  expect(json).toEqual({
    members: 12500,
    rewards: 4,
    scans: 9,
    agentName: 'Kim',
    recentlyProfiledMembers: [member.toJson()],
  });
});
