// Member records: what both the app and the service need to agree on.

/** Profile fields: shown to everyone and written by the member on their own record. */
export const MEMBER_PROFILE_FIELDS = [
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
  'comment',
  'companyComment',
  'homePics',
  'pics',
] as const;

/**
 * Fields a member writes on their own record (through /api/db). Everything else (points, VIP fields,
 * mobile, invite codes, inviters, verification, completion flag, account ids) changes only through
 * service operations.
 */
export const MEMBER_SELF_WRITABLE = [
  ...MEMBER_PROFILE_FIELDS,
  'inverst',
  'inverstAmount',
  'pushClientId',
  'disableShowCard',
  'disableRecomand',
  'disableFriendNotify',
  'disableCollaborateNotify',
  'disableSystemNotify',
  'disableProjectNotify',
  'disableActivityNotify',
] as const;
