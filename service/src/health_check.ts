/** What the store tells about its database. */
interface HealthReport {
  /** The database answered a query. */
  database: boolean;
  /**
   * `current`: the schema is the one this instance's code was written for; `behind`: migrations are
   * still to run; `ahead`: a newer instance has migrated further (this one should be replaced).
   */
  migrations: 'current' | 'behind' | 'ahead' | 'unknown';
}

/** Asks the store's database; provided by the store for its engine. */
export type HealthCheck = () => HealthReport | Promise<HealthReport>;
