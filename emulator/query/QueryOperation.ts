/**
 * The generic "/query" operation of the REST backend. Only the collection and operation pairs the client uses are
 * open, each scoped to the caller: a record's owner field is the caller's uid whatever the request
 * says, and a user changes only the fields a client owns of his own record, with "$set" alone.
 */
import type { Caller } from '../auth/UserDirectory';
import { BackendCollections, FilterError, RecordIdError } from '../backend/BackendCollections';
import { CLIENT_OWNED_USER_FIELDS, clientFieldProblem } from '../backend/ClientOwnedFields';
import { checkedReport } from '../backend/ReportInsert';
import { checkReportSearch, withoutReporters } from '../backend/ReportSearch';
import type { EmulatorContext } from '../context';
import { ApiError } from '../rest';
import { backendUsers, isBackendUserBanned } from '../users/BackendUsers';
import { LIVE_DURATIONS, LiveTimeRecords } from './LiveTimeRecords';

type Operation = 'find' | 'findOne' | 'insertOne' | 'updateOne' | 'deleteOne';

interface Policy {
  operations: readonly Operation[];
  /** Per operation, the field that must hold the caller's uid. */
  owner: Partial<Record<Operation, string>>;
  /** Date-time fields that finds compare and order as instants, whatever zone form they were written in. */
  instants?: ReadonlySet<string>;
}

const POLICIES: Readonly<Record<string, Policy>> = {
  users: { operations: ['updateOne'], owner: { updateOne: 'uid' } },
  livestreaming_duration: {
    operations: ['insertOne', 'find'],
    owner: { insertOne: 'hostUserId', find: 'hostUserId' },
    instants: new Set(['createdAt']),
  },
  // the review threshold counts the reports against one user: "find" names him, never the reporters
  user_reports: {
    operations: ['insertOne', 'findOne', 'find'],
    owner: { insertOne: 'reporterId', findOne: 'reporterId' },
    instants: new Set(['createdAt']),
  },
  blocked_users: {
    operations: ['findOne', 'insertOne', 'deleteOne', 'find'],
    owner: { findOne: 'blockerId', insertOne: 'blockerId', deleteOne: 'blockerId', find: 'blockerId' },
  },
  gift_items: { operations: ['find'], owner: {} },
};

const MAX_FIND = 500;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapParam(params: Record<string, unknown>, name: string, fallback?: Record<string, unknown>) {
  const value = params[name] ?? fallback;
  if (!isMap(value)) throw new ApiError(422, `params.${name} must be an object`);
  return value;
}

/** The caller's uid in the owner field: absent is filled in, another uid is refused. */
function scoped(record: Record<string, unknown>, field: string | undefined, caller: Caller) {
  if (!field) return record;
  const given = record[field];
  if (given !== undefined && given !== caller.uid) throw new ApiError(403, `${field} must be the caller`);
  return { ...record, [field]: caller.uid };
}

function userFields(update: Record<string, unknown>): Record<string, unknown> {
  const operators = Object.keys(update);
  if (operators.length !== 1 || operators[0] !== '$set') throw new ApiError(403, 'Only $set is allowed');
  const fields = update.$set;
  if (!isMap(fields) || Object.keys(fields).length === 0)
    throw new ApiError(422, '$set must be a non-empty object');
  for (const key of Object.keys(fields)) {
    const top = key.split('.')[0] ?? key;
    if (key.startsWith('$') || top === '') throw new ApiError(422, `Field ${key} is not allowed`);
    if (!Object.hasOwn(CLIENT_OWNED_USER_FIELDS, top))
      throw new ApiError(403, `Field ${top} cannot be changed`);
    if (key.includes('.')) throw new ApiError(422, 'Nested field paths are not supported');
    const problem = clientFieldProblem(key, fields[key]);
    if (problem) throw new ApiError(422, problem);
  }
  return fields;
}

/** User records live in the users module's store; a banned account changes nothing. */
function updateOwnUser(ctx: EmulatorContext, uid: string, fields: Record<string, unknown>): number {
  if (isBackendUserBanned(ctx, uid)) throw new ApiError(403, 'Account banned');
  try {
    return backendUsers(ctx).updateOwnFields(uid, fields);
  } catch (error) {
    if (error instanceof TypeError) throw new ApiError(422, error.message);
    throw error;
  }
}

export interface QueryRequest {
  collection: string;
  operation: string;
  params?: Record<string, unknown>;
}

/** Runs one allowed operation for `caller`; the reply's data. */
export class QueryOperation {
  private readonly collections: BackendCollections;
  private readonly liveTime: LiveTimeRecords;

  constructor(private readonly ctx: EmulatorContext) {
    this.collections = new BackendCollections(ctx.db);
    this.liveTime = new LiveTimeRecords(ctx);
  }

  run(caller: Caller, body: QueryRequest): unknown {
    const { ctx, collections } = this;
    const { collection, operation } = body;
    if (typeof collection !== 'string' || typeof operation !== 'string')
      throw new ApiError(422, 'collection and operation are required');
    const policy = Object.hasOwn(POLICIES, collection) ? POLICIES[collection] : undefined;
    const op = policy?.operations.find((o) => o === operation);
    if (!policy || !op) throw new ApiError(403, `${operation} on ${collection} is not allowed`);
    const params = isMap(body.params) ? body.params : {};
    const owner = policy.owner[op];

    try {
      switch (op) {
        case 'find': {
          const filter = scoped(mapParam(params, 'filter', {}), owner, caller);
          const options = isMap(params.options) ? params.options : {};
          const sort = isMap(options.sort) ? options.sort : undefined;
          const asked = Number(options.limit ?? MAX_FIND);
          const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_FIND) : MAX_FIND;
          if (collection !== 'user_reports')
            return collections.find(collection, filter, { sort, limit, instants: policy.instants });
          checkReportSearch(filter);
          return withoutReporters(
            collections.find(collection, filter, { sort, limit, instants: policy.instants }),
          );
        }
        case 'findOne': {
          const filter = scoped(mapParam(params, 'filter', {}), owner, caller);
          return collections.find(collection, filter, { instants: policy.instants, limit: 1 })[0] ?? null;
        }
        case 'insertOne': {
          const given = scoped(mapParam(params, 'document'), owner, caller);
          // live time is the server's: only a record of a live the caller hosted, once
          if (collection === LIVE_DURATIONS) return { insertedId: this.liveTime.insert(caller, given) };
          const document =
            collection === 'user_reports' ? checkedReport(collections, caller.uid, given, ctx.now()) : given;
          if (collection !== 'blocked_users')
            return { insertedId: collections.insertOne(collection, document) };
          const blockedUserId = document.blockedUserId;
          if (typeof blockedUserId !== 'string' || blockedUserId === '')
            throw new ApiError(422, 'blockedUserId must be a user id');
          if (blockedUserId === caller.uid) throw new ApiError(422, 'You cannot block yourself');
          // one record per pair: a repeated block answers the one there; what a new block undoes
          // elsewhere (the follow edges) commits or fails with it
          return ctx.db.transaction(() => {
            const pair = { blockerId: caller.uid, blockedUserId };
            const existing = collections.findOne(collection, pair);
            if (existing) return { insertedId: existing._id };
            const insertedId = collections.insertOne(collection, document);
            ctx.bus.emit('user-blocked', pair);
            return { insertedId };
          })();
        }
        case 'deleteOne': {
          const filter = scoped(mapParam(params, 'filter'), owner, caller);
          if (collection !== 'blocked_users' || typeof filter.blockedUserId !== 'string')
            return { deletedCount: collections.deleteOne(collection, filter) };
          // an unblock of one user lifts every record of the pair, older duplicates included
          return ctx.db.transaction(() => {
            let deletedCount = 0;
            while (collections.deleteOne(collection, filter) > 0) deletedCount++;
            return { deletedCount };
          })();
        }
        case 'updateOne': {
          // "users" is the one collection open to updates: the caller's own backend record
          const filter = scoped(mapParam(params, 'filter', {}), owner, caller);
          if (Object.keys(filter).length !== 1)
            throw new ApiError(403, 'The filter may name only the caller');
          const fields = userFields(mapParam(params, 'update'));
          const matched = updateOwnUser(ctx, caller.uid, fields);
          return { matchedCount: matched, modifiedCount: matched };
        }
      }
    } catch (error) {
      if (error instanceof FilterError) throw new ApiError(422, error.message);
      if (error instanceof RecordIdError) throw new ApiError(error.duplicate ? 409 : 422, error.message);
      throw error;
    }
  }
}
