// One table per item type: every member its payload holds, in the order it is written, with
// everything the screens and files need to know about it. The builder, the add and edit form, the
// detail sheet, the conflict sheet, the search and the CSV export all read these tables, so a field
// is added to a type by adding its entry here (and its texts), and nowhere else.
// Pure: loads in plain Node.

/** The item types this client creates. */
export type NewItemType = 'login' | 'card' | 'note' | 'identity' | 'address';

/** The keyboard an input asks for. */
export type FieldKeyboard = 'url' | 'number-pad' | 'email-address' | 'phone-pad';

/** How the add and edit form draws a field's input. */
export interface FormInput {
  placeholder: string;
  keyboard?: FieldKeyboard;
  maxLength?: number;
  /** No automatic capitals and no auto-correction. */
  plain?: true;
  /** No automatic capitals (auto-correction stays). */
  noCaps?: true;
  /** Drawn in the row of the field before it, sharing the row equally. */
  beside?: true;
  /** Only shown while an item is edited, so every member a stored item holds can be changed. */
  editOnly?: true;
  /** Typed without being shown. */
  masked?: true;
  mono?: true;
}

/** How the detail sheet shows a field. */
export interface DetailField {
  /** Its label there, when it is not the form's. */
  label?: string;
  testID?: string;
  /** The name its copy button gives in the notice ("Username copied to clipboard"). */
  copy?: string;
  /** The copied text is cleared from the clipboard after a while. */
  copySecret?: true;
  /** Shown when the member is empty; without it an empty member is not shown. */
  empty?: string;
}

/** The columns of the plain CSV export that members fill directly. */
export type CsvColumn = 'notes' | 'login_uri' | 'login_username' | 'login_password' | 'login_totp';

export interface ItemField {
  /** The payload member. */
  member: string;
  /** The form's label, also the conflict sheet's. */
  label: string;
  /** The add form's text that holds it; members without one are not typed into the form. */
  formKey?: string;
  /**
   * Written after the type's texts and only when set (the authenticator key, the password
   * history); every other member is always written, as a text.
   */
  extra?: true;
  /** Masked until revealed, wherever it is shown. */
  secret?: true;
  /** Multi-line, this many lines high in the form. */
  lines?: number;
  /** Stored exactly as typed; every other text is trimmed. */
  asTyped?: true;
  /** Matched by the search: lower-cased like the title, or as stored. */
  searched?: 'folded' | 'as stored';
  /** Drawn apart from the form's rows, with controls of its own. */
  drawnApart?: 'password' | 'authenticator key';
  form?: FormInput;
  detail?: DetailField;
  /** The item card shows a quick copy button for it, with this glyph (Ionicons). */
  card?: { glyph: string };
  /**
   * The plain CSV export: the column it fills (logins, notes), or the label of its "label: value"
   * line in the fields column.
   */
  csv?: { column: CsvColumn } | { line: string };
}

const NOTES = {
  member: 'notes',
  label: 'Notes',
  formKey: 'notes',
  lines: 3,
  csv: { column: 'notes' },
} as const;

export const LOGIN_FIELDS = [
  {
    member: 'username',
    label: 'Username / Email',
    formKey: 'username',
    searched: 'folded',
    form: { placeholder: 'e.g. you@example.com', plain: true },
    detail: { testID: 'field-username', copy: 'Username' },
    card: { glyph: 'person-outline' },
    csv: { column: 'login_username' },
  },
  {
    member: 'password',
    label: 'Password',
    formKey: 'password',
    secret: true,
    asTyped: true,
    drawnApart: 'password',
    detail: { testID: 'field-password', copy: 'Password', copySecret: true },
    card: { glyph: 'key-outline' },
    csv: { column: 'login_password' },
  },
  {
    member: 'url',
    label: 'Website URL',
    formKey: 'url',
    searched: 'folded',
    form: { placeholder: 'https://example.com', keyboard: 'url', plain: true },
    detail: { testID: 'field-url', copy: 'URL' },
    csv: { column: 'login_uri' },
  },
  { ...NOTES, form: { placeholder: 'Recovery codes, security questions...' } },
  {
    member: 'totp',
    label: 'Authenticator Key',
    formKey: 'totp',
    extra: true,
    secret: true,
    drawnApart: 'authenticator key',
    card: { glyph: 'timer-outline' },
    csv: { column: 'login_totp' },
  },
  { member: 'password_history', label: 'Password History', extra: true, secret: true },
] as const satisfies readonly ItemField[];

export const CARD_FIELDS = [
  {
    member: 'cardholder_name',
    label: 'Cardholder Name',
    formKey: 'cardholderName',
    searched: 'folded',
    form: { placeholder: 'Name as printed on card' },
    detail: { testID: 'field-cardholder', empty: 'Not specified' },
    csv: { line: 'Cardholder name' },
  },
  {
    member: 'card_number',
    label: 'Card Number',
    formKey: 'cardNumber',
    secret: true,
    searched: 'as stored',
    form: { placeholder: '16-digit card number', keyboard: 'number-pad' },
    detail: { testID: 'field-card-number', copy: 'Card Number', copySecret: true },
    csv: { line: 'Card number' },
  },
  {
    member: 'exp_month',
    label: 'Exp Month',
    formKey: 'expMonth',
    form: { placeholder: 'MM', keyboard: 'number-pad', maxLength: 2 },
    csv: { line: 'Expiry month' },
  },
  {
    member: 'exp_year',
    label: 'Exp Year',
    formKey: 'expYear',
    form: { placeholder: 'YYYY', keyboard: 'number-pad', maxLength: 4, beside: true },
    csv: { line: 'Expiry year' },
  },
  {
    member: 'cvv',
    label: 'CVV',
    formKey: 'cvv',
    secret: true,
    form: {
      placeholder: '\u2022\u2022\u2022',
      keyboard: 'number-pad',
      maxLength: 4,
      beside: true,
      masked: true,
    },
    detail: { label: 'Security Code (CVV)', testID: 'field-cvv', empty: 'N/A' },
    csv: { line: 'Security code' },
  },
  { ...NOTES, form: { placeholder: 'Additional notes...', editOnly: true } },
] as const satisfies readonly ItemField[];

export const NOTE_FIELDS = [
  {
    member: 'text',
    label: 'Secure Note Contents',
    formKey: 'noteText',
    lines: 8,
    form: {
      placeholder: 'Enter confidential notes, API keys, crypto seeds, server credentials...',
      mono: true,
    },
    detail: {
      label: 'Encrypted Note Contents',
      testID: 'field-note',
      copy: 'Note',
      copySecret: true,
      empty: 'Empty note',
    },
    csv: { column: 'notes' },
  },
] as const satisfies readonly ItemField[];

export const IDENTITY_FIELDS = [
  {
    member: 'full_name',
    label: 'Full Legal Name',
    formKey: 'fullName',
    form: { placeholder: 'John Doe' },
    detail: { testID: 'field-full-name', empty: 'N/A' },
    csv: { line: 'Full name' },
  },
  {
    member: 'email',
    label: 'Email',
    formKey: 'email',
    form: { placeholder: 'name@example.com', keyboard: 'email-address', noCaps: true },
    detail: { label: 'Email Address' },
    csv: { line: 'E-mail' },
  },
  {
    member: 'phone',
    label: 'Phone',
    formKey: 'identityPhone',
    form: { placeholder: '+1 555-0199', keyboard: 'phone-pad' },
    detail: { label: 'Phone Number' },
    csv: { line: 'Phone' },
  },
  {
    member: 'address',
    label: 'Address',
    formKey: 'identityAddress',
    lines: 2,
    form: { placeholder: 'Street, City, State, ZIP, Country' },
    detail: { label: 'Physical Address' },
    csv: { line: 'Address' },
  },
  { ...NOTES, form: { placeholder: 'Additional notes...', editOnly: true } },
] as const satisfies readonly ItemField[];

export const ADDRESS_FIELDS = [
  {
    member: 'first_name',
    label: 'First Name',
    formKey: 'firstName',
    searched: 'folded',
    form: { placeholder: 'First name' },
    csv: { line: 'First name' },
  },
  {
    member: 'last_name',
    label: 'Last Name',
    formKey: 'lastName',
    searched: 'folded',
    form: { placeholder: 'Last name', beside: true },
    csv: { line: 'Last name' },
  },
  {
    member: 'company',
    label: 'Company / Organization',
    formKey: 'company',
    searched: 'folded',
    form: { placeholder: 'Company name' },
    detail: { copy: 'Company' },
    csv: { line: 'Company' },
  },
  {
    member: 'address1',
    label: 'Address Line 1',
    formKey: 'address1',
    searched: 'folded',
    form: { placeholder: 'Street address or P.O. Box' },
    detail: { copy: 'Address Line 1' },
    csv: { line: 'Address line 1' },
  },
  {
    member: 'address2',
    label: 'Address Line 2',
    formKey: 'address2',
    form: { placeholder: 'Apt, Suite, Building, Floor' },
    detail: { label: 'Address Line 2 (Apt, Suite, Unit)', copy: 'Address Line 2' },
    csv: { line: 'Address line 2' },
  },
  {
    member: 'city',
    label: 'City',
    formKey: 'city',
    searched: 'folded',
    form: { placeholder: 'City' },
    detail: { testID: 'field-city' },
    csv: { line: 'City' },
  },
  {
    member: 'state',
    label: 'State / Region',
    formKey: 'state',
    searched: 'folded',
    form: { placeholder: 'State / Region', beside: true },
    detail: { testID: 'field-state' },
    csv: { line: 'State' },
  },
  {
    member: 'zip',
    label: 'Postal Code / ZIP',
    formKey: 'zip',
    form: { placeholder: 'ZIP' },
    detail: { testID: 'field-zip' },
    csv: { line: 'Postal code' },
  },
  {
    member: 'country',
    label: 'Country',
    formKey: 'country',
    searched: 'folded',
    form: { placeholder: 'Country', beside: true },
    detail: { testID: 'field-country' },
    csv: { line: 'Country' },
  },
  {
    member: 'phone',
    label: 'Phone Number',
    formKey: 'addressPhone',
    searched: 'folded',
    form: { placeholder: '+1 555-0100', keyboard: 'phone-pad' },
    detail: { testID: 'field-phone', copy: 'Phone' },
    csv: { line: 'Phone' },
  },
  { ...NOTES, form: { placeholder: 'Gate codes, delivery notes...' } },
] as const satisfies readonly ItemField[];

/** The table of each type. */
export const ITEM_FIELDS = {
  login: LOGIN_FIELDS,
  card: CARD_FIELDS,
  note: NOTE_FIELDS,
  identity: IDENTITY_FIELDS,
  address: ADDRESS_FIELDS,
} as const satisfies Record<NewItemType, readonly ItemField[]>;

type FieldOf<T extends NewItemType> = (typeof ITEM_FIELDS)[T][number];

/** Every member a type's payload holds. */
export type MemberOf<T extends NewItemType> = FieldOf<T>['member'];

/** The members a type always writes, as texts, in table order. */
export type TextMemberOf<T extends NewItemType> = Exclude<FieldOf<T>, { extra: true }>['member'];

/** Every member any type's payload holds. */
export type PayloadMember = { [T in NewItemType]: MemberOf<T> }[NewItemType];

/** The add form's texts that hold payload members, of every type. */
export type FormKey = {
  [T in NewItemType]: Extract<FieldOf<T>, { formKey: string }>['formKey'];
}[NewItemType];

/** A type's texts keyed by member. */
export type PayloadTexts<T extends NewItemType> = { [M in TextMemberOf<T>]: string };

/** A field of a type's table by its member. */
export function itemField<T extends NewItemType>(itemType: T, member: MemberOf<T>): ItemField {
  const fields: readonly ItemField[] = ITEM_FIELDS[itemType];
  const found = fields.find((f) => f.member === member);
  if (!found) throw new Error(`No ${itemType} member ${member}`);
  return found;
}

/** A type's fields, in table order. */
export function fieldsOf(itemType: NewItemType): readonly ItemField[] {
  return ITEM_FIELDS[itemType];
}

/** The members a type always writes as texts, in writing order. */
export function textMembers<T extends NewItemType>(itemType: T): readonly TextMemberOf<T>[] {
  return fieldsOf(itemType)
    .filter((f) => !f.extra)
    .map((f) => f.member as TextMemberOf<T>);
}

/** How the detail sheet shows a member: its label, test id, copy name and text when empty. */
export interface DetailShown {
  label: string;
  testID: string | undefined;
  /** The name its copy button gives in the notice; the label when the table names none. */
  copy: string;
  copySecret: boolean;
  empty: string | undefined;
}

export function detailOf<T extends NewItemType>(itemType: T, member: MemberOf<T>): DetailShown {
  const field = itemField(itemType, member);
  const detail: DetailField = field.detail ?? {};
  return {
    label: detail.label ?? field.label,
    testID: detail.testID,
    copy: detail.copy ?? field.label,
    copySecret: detail.copySecret === true,
    empty: detail.empty,
  };
}

/** The glyph of a member's quick copy button on the item card. */
export function cardGlyph<T extends NewItemType>(itemType: T, member: MemberOf<T>): string {
  const glyph = itemField(itemType, member).card?.glyph;
  if (glyph === undefined) throw new Error(`No quick copy for ${itemType} member ${member}`);
  return glyph;
}

/** One value per type, made from the type's table. */
export function perType<V>(make: (itemType: NewItemType) => V): Record<NewItemType, V> {
  return {
    login: make('login'),
    card: make('card'),
    note: make('note'),
    identity: make('identity'),
    address: make('address'),
  };
}
