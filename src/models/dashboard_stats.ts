import type { Member, MemberJson } from './member';
import { assignFields, type FieldsOf } from './record_fields';

/** The record's own map; its keys differ from the ones the service sends. */
export interface DashboardStatsJson {
  members: number;
  rewards: number;
  scans: number;
  agentName: string;
  recentlyProfiledMembers: MemberJson[];
}

/** The fields of the statistics, as the constructor takes them. */
export type DashboardStatsFields = FieldsOf<DashboardStats>;

/** The signed-in agent's figures and most recently registered members. */
export class DashboardStats {
  /** Members registered by the agent. */
  readonly profileCount!: number;
  /** Rewards sent by the agent. */
  readonly rewardsSentCount!: number;
  /** QR card scans made by the agent. */
  readonly scanCount!: number;
  /** The name the dashboard greets the agent by. */
  readonly agentName!: string;
  /** Most recent first, in the order the service gives them. */
  readonly recentlyProfiledMembers!: readonly Member[];

  constructor(fields: DashboardStatsFields) {
    assignFields<DashboardStats>(this, fields);
    this.recentlyProfiledMembers = [...fields.recentlyProfiledMembers];
  }

  /** All counts 0, no name, no members: what every failed load yields. */
  static empty(): DashboardStats {
    return new DashboardStats({
      profileCount: 0,
      rewardsSentCount: 0,
      scanCount: 0,
      agentName: '',
      recentlyProfiledMembers: [],
    });
  }

  toJson(): DashboardStatsJson {
    return {
      members: this.profileCount,
      rewards: this.rewardsSentCount,
      scans: this.scanCount,
      agentName: this.agentName,
      recentlyProfiledMembers: this.recentlyProfiledMembers.map((member) => member.toJson()),
    };
  }
}
