import type { RulesQuery } from '../access';

/** The `query` variable: the listen's parameters as the rules language names them. */
export class QueryView {
  readonly orderByKey: boolean;
  readonly orderByPriority = false;
  readonly orderByValue: boolean;
  readonly orderByChild: string | null;
  readonly startAt: unknown;
  readonly endAt: unknown;
  readonly equalTo: unknown;
  readonly limitToFirst: number | null;
  readonly limitToLast: number | null;

  constructor(query: RulesQuery | null) {
    const orderBy = query?.orderBy;
    // A query without an order is served in key order, and the rules see it so.
    this.orderByKey = !orderBy || orderBy.kind === 'key';
    this.orderByValue = orderBy?.kind === 'value';
    this.orderByChild = orderBy?.kind === 'child' ? orderBy.path : null;
    this.startAt = query?.startAt ?? null;
    this.endAt = query?.endAt ?? null;
    this.equalTo = query?.equalTo ?? null;
    this.limitToFirst = query?.limitToFirst ?? null;
    this.limitToLast = query?.limitToLast ?? null;
  }

  get(name: string): unknown {
    return Object.hasOwn(this, name) ? this[name as keyof this] : undefined;
  }
}
