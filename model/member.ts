// Member records: what both the app and the service need to agree on.

/**
 * Fields a member writes on their own record (through /api/db). Everything else (points, VIP fields,
 * mobile, invite codes, inviters, verification, completion flag, account ids) changes only through
 * service operations.
 */
export const MEMBER_SELF_WRITABLE = [
  'real_name',
  'nickname',
  'avatar_file',
  'gender',
  'hobby',
  'otherTitle',
  'birthDay',
  'citys',
  'cityName',
  'education',
  'school',
  'company',
  'job',
  'industry',
  'height',
  'isSingle',
  'salary',
  'knowledge',
  'targetKnowledge',
  'inverst',
  'inverstAmount',
  'comment',
  'companyComment',
  'homePics',
  'pics',
  'pushClientId',
  'disableShowCard',
  'disableRecomand',
  'disableFriendNotify',
  'disableCollaborateNotify',
  'disableSystemNotify',
  'disableProjectNotify',
  'disableActivityNotify',
] as const;
