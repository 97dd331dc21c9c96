/*
 * Reads privacy agreements by locale and app versions by type from the database handed to
 * createContent, turning version rows into the contract's record; it only reads, and keeps no
 * state between calls.
 */
import type { Static } from '@sinclair/typebox';
import type { VersionRecord as VersionRecordSchema } from '@nerra/contract';
import type { Db } from '../../db/schema.js';
import { formatTime } from '../shared/values.js';
import { countOf, paginate } from '../shared/paging.js';

export type VersionRecord = Static<typeof VersionRecordSchema>;

export function createContent(db: Db) {
  return {
    /** The agreement in the request's language: exact locale, then its language, then English. */
    async privacyAgreement(locale: string | undefined): Promise<string> {
      const wanted = (locale ?? '').trim();
      // For "pt-BR" this gives pt-BR, pt, en; a missing or blank locale leaves only en, because
      // filter(Boolean) drops the empty strings.
      const candidates = [wanted, wanted.split(/[-_]/)[0], 'en'].filter(Boolean);
      const rows = await db.selectFrom('privacy_agreements').selectAll().where('locale', 'in', candidates).execute();
      // The query returns rows in no set order, so walking the candidates is what puts the exact
      // locale first.
      for (const c of candidates) {
        const hit = rows.find((r) => r.locale === c);
        if (hit) return hit.content;
      }
      return '';
    },

    async versions(type: number, pageNum: number, pageSize: number) {
      const base = db.selectFrom('app_versions').where('type', '=', type);
      return paginate(pageNum, pageSize, {
        // The id settles ties between equal version codes; without it a row could repeat or vanish
        // between pages.
        rows: (limit, offset) => base.selectAll().orderBy('version_code', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        count: () => countOf(base),
      }, (rows) => rows.map((r): VersionRecord => ({
        id: r.id, type: r.type, versionCode: r.version_code, versionName: r.version_name,
        url: r.url, content: r.content, createTime: formatTime(r.created_at),
      })));
    },
  };
}

export type Content = ReturnType<typeof createContent>;
