// Lesson registration of a signed-in user with a tenant: the phone-and-name check of some lessons
// and the saved contact details. Neither grants access; both answer only about the caller.
import type { FastifyPluginAsync } from 'fastify';
import { sql, type Queries } from '../db/database.ts';
import { requireCustomer, type Account } from '../lib/accounts.ts';
import { ApiError, ok } from '../lib/envelope.ts';
import { lessonById } from '../lib/lessons.ts';
import * as s from '../lib/schemas.ts';

/**
 * Accepts 11 digits starting with 1, or an empty string, which the handler treats like a missing
 * phone.
 */
const optionalPhone = { type: 'string', pattern: '^(1\\d{10})?$' } as const;

interface CheckBody {
  tenantId: string;
  phone?: string;
  name?: string;
  unionid: string;
  attr3?: string;
  attr2?: string;
}

interface SaveBody {
  tenantId: string;
  mobile: string;
  attr1?: string;
  unionId: string;
  attr4?: string;
  attr2?: string;
}

/**
 * Throws unless the tenant exists and the lesson, if one is named, belongs to it. A missing or
 * empty lesson id skips the second check.
 */
async function checkTenantAndLesson(db: Queries, tenantId: string, scheduleId: string | undefined): Promise<void> {
  if (!(await db.row(sql`SELECT 1 AS yes FROM tenants WHERE id = ${tenantId}`))) throw new ApiError('badRequest');
  // An unknown lesson gives undefined here, which never equals the tenant id, so it is refused
  // just like a lesson of another tenant.
  if (scheduleId && (await lessonById(db, scheduleId))?.tenant_id !== tenantId) throw new ApiError('badRequest');
}

/**
 * Only inserts and checks nothing itself: callers must have resolved the account and checked
 * tenant and lesson first.
 */
async function register(
  db: Queries,
  kind: 'check' | 'save',
  tenantId: string,
  account: Account,
  scheduleId: string,
  mobile: string,
  name: string,
  source: string,
  now: number,
): Promise<void> {
  await db.write(
    sql`INSERT INTO registrations (kind, tenant_id, account_id, schedule_id, mobile, name, source, created_at)
        VALUES (${kind}, ${tenantId}, ${account.id}, ${scheduleId}, ${mobile}, ${name}, ${source}, ${now})`,
  );
}

export const registrationPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.post<{ Body: CheckBody }>(
    '/s/checkPhoneAndName',
    {
      schema: {
        body: s.body(
          {
            tenantId: s.id,
            phone: optionalPhone,
            name: s.shortText,
            unionid: s.id,
            attr3: s.shortText,
            attr2: s.optionalId,
          },
          ['tenantId', 'unionid'],
        ),
      },
    },
    async (request) => {
      const body = request.body;
      // Runs before the other checks, so an unknown user is turned away before tenant, lesson or
      // phone are looked at.
      const account = await requireCustomer(db, body.unionid);
      await checkTenantAndLesson(db, body.tenantId, body.attr2);
      // The answer may only ever describe the caller: a phone of someone else is refused.
      if (body.phone && body.phone !== account.phone) throw new ApiError('badRequest');
      // `||` rather than `??`, because a name of blanks trims to an empty string and must also
      // fall back to the nickname: "  " gives the nickname, " Li " gives "Li".
      const name = body.name?.trim() || account.nickname;
      // Comes after the checks, so a refused call leaves no row. The phone is taken from the
      // account, since the request may omit it.
      await register(
        db,
        'check',
        body.tenantId,
        account,
        body.attr2 ?? '',
        account.phone,
        name,
        body.attr3 ?? '',
        app.clock.now(),
      );
      return ok({
        unionid: account.unionid,
        name,
        nickname: account.nickname,
        phone: account.phone,
        avatar: account.avatar,
        headimgurl: account.avatar,
      });
    },
  );

  app.post<{ Body: SaveBody }>(
    '/s/saveInfo/create',
    {
      schema: {
        body: s.body(
          {
            tenantId: s.id,
            mobile: s.phone,
            attr1: s.shortText,
            unionId: s.id,
            attr4: s.shortText,
            attr2: s.optionalId,
          },
          ['tenantId', 'mobile', 'unionId'],
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const account = await requireCustomer(db, body.unionId);
      await checkTenantAndLesson(db, body.tenantId, body.attr2);
      // Unlike the check above, this stores the mobile as sent, without comparing it with the
      // account's phone, and a missing name becomes an empty string instead of the nickname.
      await register(
        db,
        'save',
        body.tenantId,
        account,
        body.attr2 ?? '',
        body.mobile,
        body.attr1?.trim() ?? '',
        body.attr4 ?? '',
        app.clock.now(),
      );
      // Confirms the insert without returning any of the stored details.
      return ok(true);
    },
  );
};
