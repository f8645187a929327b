// The type sections of the item detail sheet: login, card, note, identity and address.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../../ui/theme';
import ActionButton from '../../ui/ActionButton';
import CopyButton from '../../ui/CopyButton';
import FieldBox from '../../ui/FieldBox';
import IconButton from '../../ui/IconButton';
import RevealToggle from '../../ui/RevealToggle';
import { useCopyToClipboard } from '../../ui/useCopyToClipboard';
import { calculatePasswordStrength } from '../../core/strength';
import { platform } from '../../platform/registry';
import type { AlertsPort } from '../../platform/types';
import { useAlerts } from '../../ui/AlertsContext';
import {
  addressName,
  expiresText,
  HIDDEN_CVV,
  HIDDEN_PASSWORD,
  maskedCardNumber,
  noteContents,
  websiteAddress,
} from './detailText';
import { formatPostalAddress, payloadText, type ItemPayload } from '../../items/items';
import { detailOf, type DetailShown, type PayloadMember } from '../../items/itemFields';
import AuthenticatorCodeField from './AuthenticatorCodeField';

/**
 * Only these two groups of the theme are used below: colors for revealed secrets and icon buttons,
 * spacing for the gap in two-column rows.
 */
const { colors, spacing } = theme;

/**
 * One props shape serves all five sections, so a caller can pass the same props whichever it
 * renders. The note, identity and address sections do not read the reveal pair, and the identity
 * section reads nothing but the payload.
 */
export interface SectionProps {
  payload: ItemPayload;
  onCopyNotice?: (text: string) => void;
  /** The shared reveal toggle of the login password and the card number. */
  revealed: boolean;
  /**
   * The reveal state lives with the caller: a section reports the press here and shows the change
   * once a new value of revealed comes in.
   */
  onToggleReveal: () => void;
}

type CopyProps = Pick<SectionProps, 'onCopyNotice'>;

/** A copy button for a field: the notice names what was copied. */
function FieldCopy({
  value,
  label,
  onCopyNotice,
  secret = false,
}: CopyProps & { value: string; label: string; secret?: boolean }) {
  // One label drives three texts. "Card Number" would give the testID "copy-card-number", the
  // notice "Card Number copied to clipboard" and the spoken "Copy card number". Renaming a label
  // therefore also changes the id that tests look for. A copy counts as secret only when the
  // caller says so, since the flag defaults to false.
  return (
    <CopyButton
      testID={`copy-${label.toLowerCase().replace(/ /g, '-')}`}
      text={value}
      secret={secret}
      notice={`${label} copied to clipboard`}
      onNotice={onCopyNotice}
      accessibilityLabel={`Copy ${label.toLowerCase()}`}
    />
  );
}

function openWebsite(url: string, alerts: AlertsPort) {
  platform('links')
    .openURL(websiteAddress(url))
    .catch(() => alerts.alert('Error', 'Unable to open link'));
}

/**
 * The phone text follows "tel:" exactly as stored, spaces and signs included. The catch still has
 * to be there: without it, a rejected open would surface as an unhandled promise rejection.
 */
function dial(phone: string) {
  // A phone without a dialler (a desktop browser) is not worth an alert.
  platform('links')
    .openURL('tel:' + phone)
    .catch(() => undefined);
}

// What each section shows of its members, from the type tables.
const USERNAME = detailOf('login', 'username');
/**
 * The lookups run once, when the module loads, and the sections then share the results. Of these
 * constants, only this one, CARD_NUMBER and NOTE_TEXT have their copySecret passed on to a copy
 * button.
 */
const PASSWORD = detailOf('login', 'password');
const WEBSITE = detailOf('login', 'url');
const CARDHOLDER = detailOf('card', 'cardholder_name');
const CARD_NUMBER = detailOf('card', 'card_number');
const CVV = detailOf('card', 'cvv');
const NOTE_TEXT = detailOf('note', 'text');
const FULL_NAME = detailOf('identity', 'full_name');
const EMAIL = detailOf('identity', 'email');
/**
 * Identity and address both have a phone member, and each is looked up under its own type, so the
 * two must not be swapped even though the member name is the same.
 */
const IDENTITY_PHONE = detailOf('identity', 'phone');
const IDENTITY_ADDRESS = detailOf('identity', 'address');
const COMPANY = detailOf('address', 'company');
const ADDRESS1 = detailOf('address', 'address1');
const ADDRESS2 = detailOf('address', 'address2');
const CITY = detailOf('address', 'city');
const STATE = detailOf('address', 'state');
const ZIP = detailOf('address', 'zip');
const COUNTRY = detailOf('address', 'country');
const ADDRESS_PHONE = detailOf('address', 'phone');

/**
 * A login shows only the fields that hold text, so one with just a user name renders a single box.
 * The shared reveal state governs the password alone; the authenticator field receives its stored
 * text and no reveal props.
 */
export function LoginSection({ payload, onCopyNotice, revealed, onToggleReveal }: SectionProps) {
  const alerts = useAlerts();
  const username = payloadText(payload, 'username');
  const password = payloadText(payload, 'password');
  const url = payloadText(payload, 'url');
  const totp = payloadText(payload, 'totp');
  // Strength is worked out only for a non-empty password. The box that shows it renders under the
  // same condition, so the optional chaining there satisfies the type checker rather than covering
  // a visible case.
  const strength = password ? calculatePasswordStrength(password) : undefined;
  // Copying does not depend on revealing: the copy button holds the real password even while the
  // box shows dots. The dots are a fixed run of 16, so they do not give away the length. The box
  // is selectable only while revealed, which keeps the dots from being selected as if they were
  // the value.
  return (
    <>
      {username ? (
        <FieldBox
          testID={USERNAME.testID}
          label={USERNAME.label}
          value={username}
          selectable
          actions={<FieldCopy value={username} label={USERNAME.copy} onCopyNotice={onCopyNotice} />}
        />
      ) : null}
      {password ? (
        <FieldBox
          testID={PASSWORD.testID}
          label={PASSWORD.label}
          labelRight={
            <Text style={[styles.strength, { color: strength?.color }]}>{strength?.label}</Text>
          }
          value={revealed ? password : HIDDEN_PASSWORD}
          mono
          selectable={revealed}
          valueColor={revealed ? colors.emeraldLight : undefined}
          actions={
            <>
              <RevealToggle
                testID="reveal-secret"
                what="password"
                revealed={revealed}
                onToggle={onToggleReveal}
              />
              <FieldCopy
                value={password}
                label={PASSWORD.copy}
                onCopyNotice={onCopyNotice}
                secret={PASSWORD.copySecret}
              />
            </>
          }
        />
      ) : null}
      {totp ? <AuthenticatorCodeField stored={totp} onCopyNotice={onCopyNotice} /> : null}
      {url ? (
        <FieldBox
          testID={WEBSITE.testID}
          label={WEBSITE.label}
          value={url}
          selectable
          numberOfLines={1}
          actions={
            <>
              <FieldCopy value={url} label={WEBSITE.copy} onCopyNotice={onCopyNotice} />
              <IconButton
                testID="open-website"
                glyph="open-outline"
                color={colors.accentLight}
                accessibilityLabel="Open website"
                onPress={() => openWebsite(url, alerts)}
              />
            </>
          }
        />
      ) : null}
    </>
  );
}

/**
 * Two reveals work independently here: the card number follows the shared state from the props,
 * the security code its own local state. Showing one leaves the other hidden.
 */
export function CardSection({ payload, onCopyNotice, revealed, onToggleReveal }: SectionProps) {
  // Starts hidden on each mount, and the caller neither sees nor controls it.
  const [cvvShown, setCvvShown] = useState(false);
  const number = payloadText(payload, 'card_number');
  // The cardholder, expiry and security code boxes are rendered even when empty; only the card
  // number box is left out. A number ending in 1234 reads as three groups of dots and "1234" until
  // revealed. The expiry needs both parts: "04" and "2027" give "04/2027", while either one alone
  // gives "N/A". With no security code stored, the box still shows dots, and the empty text
  // appears only after its toggle is pressed.
  return (
    <>
      <FieldBox
        testID={CARDHOLDER.testID}
        label={CARDHOLDER.label}
        value={payloadText(payload, 'cardholder_name') || CARDHOLDER.empty}
      />
      {number ? (
        <FieldBox
          testID={CARD_NUMBER.testID}
          label={CARD_NUMBER.label}
          value={revealed ? number : maskedCardNumber(number)}
          mono
          selectable={revealed}
          valueColor={revealed ? colors.emeraldLight : undefined}
          actions={
            <>
              <RevealToggle
                testID="reveal-secret"
                what="card number"
                revealed={revealed}
                onToggle={onToggleReveal}
              />
              <FieldCopy
                value={number}
                label={CARD_NUMBER.copy}
                onCopyNotice={onCopyNotice}
                secret={CARD_NUMBER.copySecret}
              />
            </>
          }
        />
      ) : null}
      <View style={styles.pair}>
        <FieldBox
          testID="field-expires"
          style={styles.half}
          label="Expires"
          value={expiresText(payload)}
          mono
        />
        <FieldBox
          testID={CVV.testID}
          style={styles.half}
          label={CVV.label}
          value={cvvShown ? payloadText(payload, 'cvv') || CVV.empty : HIDDEN_CVV}
          mono
          actions={
            <RevealToggle
              testID="reveal-cvv"
              what="security code"
              revealed={cvvShown}
              onToggle={() => setCvvShown((shown) => !shown)}
            />
          }
        />
      </View>
    </>
  );
}

export function NoteSection({ payload, onCopyNotice }: SectionProps) {
  // The "text" member wins, and "notes" is read only when that is empty, so the display and the
  // copy button share one choice of source.
  const contents = noteContents(payload);
  // The placeholder is for display only. The copy button gets the contents themselves, so the
  // placeholder wording cannot reach the clipboard.
  return (
    <FieldBox
      testID={NOTE_TEXT.testID}
      label={NOTE_TEXT.label}
      value={contents || NOTE_TEXT.empty}
      mono
      selectable
      actions={
        <FieldCopy
          value={contents}
          label={NOTE_TEXT.copy}
          onCopyNotice={onCopyNotice}
          secret={NOTE_TEXT.copySecret}
        />
      }
    />
  );
}

/**
 * There are no copy buttons in this section; selectable text is how a value is taken from it. The
 * name box stays, with its empty text, when no name is stored, while the other three disappear.
 */
export function IdentitySection({ payload }: SectionProps) {
  const email = payloadText(payload, 'email');
  const phone = payloadText(payload, 'phone');
  const address = payloadText(payload, 'address');
  return (
    <>
      <FieldBox
        testID={FULL_NAME.testID}
        label={FULL_NAME.label}
        value={payloadText(payload, 'full_name') || FULL_NAME.empty}
        selectable
      />
      {email ? <FieldBox label={EMAIL.label} value={email} selectable /> : null}
      {phone ? <FieldBox label={IDENTITY_PHONE.label} value={phone} selectable /> : null}
      {address ? <FieldBox label={IDENTITY_ADDRESS.label} value={address} selectable /> : null}
    </>
  );
}

/** member, and how the detail sheet shows it */
type PairField = [PayloadMember, DetailShown];

/** Two address fields side by side, shown when either holds a value; an empty one reads "—". */
function FieldPair({
  payload,
  left,
  right,
}: {
  payload: ItemPayload;
  /**
   * The member both reads the payload and serves as the React key of its box, so left and right
   * must name different members.
   */
  left: PairField;
  right: PairField;
}) {
  // Read in the same left-then-right order as the boxes below, which is what lets values[i] belong
  // to the box at index i.
  const values = [left, right].map(([member]) => payloadText(payload, member));
  // A city "Oslo" without a state keeps the row, as "Oslo" beside a dash. With both empty the
  // whole row goes, so no blank gap is left.
  if (!values[0] && !values[1]) return null;
  return (
    <View style={styles.pair}>
      {[left, right].map(([member, shown], i) => (
        <FieldBox
          key={member}
          testID={shown.testID}
          style={styles.half}
          label={shown.label}
          value={values[i] || '\u2014'}
        />
      ))}
    </View>
  );
}

export function AddressSection({ payload, onCopyNotice }: SectionProps) {
  // Gives an empty string for a member to be skipped, so the same call serves as the condition and
  // as the value shown.
  const field = (member: PayloadMember) => payloadText(payload, member);
  // An empty result leaves out the full-address button, so there is no button that would copy
  // nothing.
  const full = formatPostalAddress(payload, true);
  // Joins only the parts that hold text: "Ann" without a last name gives "Ann" with no trailing
  // space.
  const name = addressName(payload);
  // A plain function that returns an element, not a component. A component defined inside this one
  // would be a new type on each render, and React would remount its buttons every time. It passes
  // no secret flag, so address fields are copied as ordinary text.
  const copy = (value: string, label: string) => (
    <FieldCopy value={value} label={label} onCopyNotice={onCopyNotice} />
  );
  return (
    <>
      {full ? <CopyFullAddress text={full} onCopyNotice={onCopyNotice} /> : null}
      {name ? <FieldBox label="Full Name" value={name} actions={copy(name, 'Name')} /> : null}
      {field('company') ? (
        <FieldBox
          label={COMPANY.label}
          value={field('company')}
          actions={copy(field('company'), COMPANY.copy)}
        />
      ) : null}
      {field('address1') ? (
        <FieldBox
          label={ADDRESS1.label}
          value={field('address1')}
          actions={copy(field('address1'), ADDRESS1.copy)}
        />
      ) : null}
      {field('address2') ? (
        <FieldBox
          label={ADDRESS2.label}
          value={field('address2')}
          actions={copy(field('address2'), ADDRESS2.copy)}
        />
      ) : null}
      <FieldPair payload={payload} left={['city', CITY]} right={['state', STATE]} />
      <FieldPair payload={payload} left={['zip', ZIP]} right={['country', COUNTRY]} />
      {field('phone') ? (
        <FieldBox
          testID={ADDRESS_PHONE.testID}
          label={ADDRESS_PHONE.label}
          value={field('phone')}
          actions={
            <>
              <IconButton
                testID="call-phone"
                glyph="call-outline"
                color={colors.emerald}
                accessibilityLabel="Call phone number"
                onPress={() => dial(field('phone'))}
              />
              {copy(field('phone'), ADDRESS_PHONE.copy)}
            </>
          }
        />
      ) : null}
    </>
  );
}

/**
 * Kept as its own component because it calls a hook. The address section renders it only when
 * there is an address, and a hook may not be called conditionally inside that section.
 */
function CopyFullAddress({ text, onCopyNotice }: { text: string } & CopyProps) {
  const copy = useCopyToClipboard(onCopyNotice);
  const copyAll = () => copy(text, 'Full Address copied to clipboard');
  return (
    <ActionButton
      testID="copy-full-address"
      variant="secondary"
      glyph="copy-outline"
      label="Copy Full Formatted Address"
      onPress={copyAll}
    />
  );
}

/**
 * Two boxes with the half style split a pair row equally, whatever the length of their texts. The
 * card's expiry and security code use it as well as the address pairs.
 */
const styles = StyleSheet.create({
  strength: { fontSize: 11, fontWeight: '700' },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
});
