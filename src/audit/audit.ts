// The vault health audit: reused, weak and plain-HTTP logins, a score from 10 to 100 and a letter
// grade. Pure: computed from the decrypted items alone, loads in plain Node.
import { theme } from '../ui/theme';
import { isWeakPassword } from '../core/strength';
import { payloadText, type VaultItem } from '../items/items';

export type AuditFilter = 'all' | 'reused' | 'weak' | 'http';

export interface AuditReport {
  /** Items whose `item_type` is "login". */
  loginCount: number;
  /** Logins with a weak password, in item order. */
  weakItems: VaultItem[];
  /** Logins sharing their exact password with another login, group after group. */
  reusedItems: VaultItem[];
  /** Logins whose website address starts with "http://" in any letter case. */
  httpItems: VaultItem[];
  /** 10 to 100. */
  score: number;
  grade: 'A+' | 'B' | 'C' | 'D';
  gradeLabel: 'Pristine Health' | 'Good Security' | 'Needs Attention' | 'High Vulnerability';
  /** The theme colour value of the grade. */
  gradeColor: string;
  /** Sum of the three list lengths: a login in several lists counts in each. */
  totalIssues: number;
}

const WEAK_WEIGHT = 45;
const REUSE_WEIGHT = 40;
const HTTP_WEIGHT = 15;
const MIN_SCORE = 10;
const MAX_INDEX_KEY = 4294967294;
const PLAIN_HTTP = /^http:\/\//i;

/**
 * A whole number in canonical decimal no larger than 4294967294. Groups of such passwords come
 * first, in numeric order: the order the audit's grouping has always produced, which keyed its
 * groups by password text the way object keys are ordered.
 */
function isIndexKey(text: string): boolean {
  return /^(0|[1-9][0-9]{0,9})$/.test(text) && Number(text) <= MAX_INDEX_KEY;
}

/** The groups of logins sharing a password, in the audit's group order. */
function passwordGroups(logins: readonly { item: VaultItem; password: string }[]): VaultItem[][] {
  const groups = new Map<string, VaultItem[]>();
  for (const { item, password } of logins) {
    if (password === '') continue;
    const group = groups.get(password);
    if (group) group.push(item);
    else groups.set(password, [item]);
  }
  const indexKeys: string[] = [];
  const otherKeys: string[] = [];
  for (const key of groups.keys()) (isIndexKey(key) ? indexKeys : otherKeys).push(key);
  indexKeys.sort((a, b) => Number(a) - Number(b));
  return [...indexKeys, ...otherKeys].map((key) => groups.get(key) as VaultItem[]);
}

function gradeOf(score: number): Pick<AuditReport, 'grade' | 'gradeLabel' | 'gradeColor'> {
  if (score < 50)
    return { grade: 'D', gradeLabel: 'High Vulnerability', gradeColor: theme.colors.danger };
  if (score < 70)
    return { grade: 'C', gradeLabel: 'Needs Attention', gradeColor: theme.colors.amber };
  if (score < 88) return { grade: 'B', gradeLabel: 'Good Security', gradeColor: theme.colors.cyan };
  return { grade: 'A+', gradeLabel: 'Pristine Health', gradeColor: theme.colors.emerald };
}

/** The score, computed in this exact order so that rounding matches (87.49999999999999 is 87). */
function scoreOf(n: number, weak: number, reused: number, http: number): number {
  if (n === 0) return 100;
  const weakTerm = (weak / n) * WEAK_WEIGHT;
  const reuseTerm = (reused / n) * REUSE_WEIGHT;
  const httpTerm = (http / n) * HTTP_WEIGHT;
  const raw = 100 - weakTerm - reuseTerm - httpTerm;
  // Math.round takes an exact half upwards.
  return Math.max(MIN_SCORE, Math.round(raw));
}

export function auditVault(items: readonly VaultItem[]): AuditReport {
  const logins = items
    .filter((item) => item.item_type === 'login')
    .map((item) => ({ item, password: payloadText(item.payload, 'password') }));

  const weakItems: VaultItem[] = [];
  const httpItems: VaultItem[] = [];
  for (const { item, password } of logins) {
    if (isWeakPassword(password)) weakItems.push(item);
    if (PLAIN_HTTP.test(payloadText(item.payload, 'url'))) httpItems.push(item);
  }
  const reusedItems = passwordGroups(logins)
    .filter((group) => group.length > 1)
    .flat();

  const score = scoreOf(logins.length, weakItems.length, reusedItems.length, httpItems.length);
  return {
    loginCount: logins.length,
    weakItems,
    reusedItems,
    httpItems,
    score,
    ...gradeOf(score),
    totalIssues: weakItems.length + reusedItems.length + httpItems.length,
  };
}

/** The list the audit screen shows for a filter; "all" shows each item once, reused first. */
export function auditListItems(report: AuditReport, filter: AuditFilter): VaultItem[] {
  switch (filter) {
    case 'reused':
      return report.reusedItems;
    case 'weak':
      return report.weakItems;
    case 'http':
      return report.httpItems;
    default: {
      const seen = new Set<VaultItem>();
      const list: VaultItem[] = [];
      for (const item of [...report.reusedItems, ...report.weakItems, ...report.httpItems]) {
        if (seen.has(item)) continue;
        seen.add(item);
        list.push(item);
      }
      return list;
    }
  }
}
