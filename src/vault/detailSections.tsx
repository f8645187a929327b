// The type sections of the item detail sheet: login, card, note, identity and address.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';
import ActionButton from '../ui/ActionButton';
import CopyButton from '../ui/CopyButton';
import FieldBox from '../ui/FieldBox';
import IconButton from '../ui/IconButton';
import RevealToggle from '../ui/RevealToggle';
import { useCopyToClipboard } from '../ui/useCopyToClipboard';
import { calculatePasswordStrength } from '../core/strength';
import { platform } from '../platform/registry';
import type { AlertsPort } from '../platform/types';
import { useAlerts } from '../ui/AlertsContext';
import {
  addressName,
  expiresText,
  HIDDEN_CVV,
  HIDDEN_PASSWORD,
  maskedCardNumber,
  noteContents,
  websiteAddress,
} from './detailText';
import { formatPostalAddress, payloadText, type ItemPayload } from '../items/items';
import type { PayloadMember } from '../items/itemFields';
import AuthenticatorCodeField from './AuthenticatorCodeField';

const { colors, spacing } = theme;

/**
 * What each section is given. The reveal state belongs to the parent, so a section only reports a
 * press through onToggleReveal and draws whatever `revealed` says; the card's security code is the
 * exception and has its own state in CardSection.
 */
export interface SectionProps {
  payload: ItemPayload;
  onCopyNotice?: (text: string) => void;
  /** The shared reveal toggle of the login password and the card number. */
  revealed: boolean;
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

/**
 * `alerts` comes in as an argument because it is read from context with a hook, which can be
 * called in the component but not in this press handler. The promise is not awaited; a refusal
 * shows up only as the alert.
 */
function openWebsite(url: string, alerts: AlertsPort) {
  platform('links')
    .openURL(websiteAddress(url))
    .catch(() => alerts.alert('Error', 'Unable to open link'));
}

/**
 * The empty catch has to stay: without it a refused call would become an unhandled promise
 * rejection.
 */
function dial(phone: string) {
  // A phone without a dialler (a desktop browser) is not worth an alert.
  platform('links')
    .openURL('tel:' + phone)
    .catch(() => undefined);
}

/**
 * Draws a box only for the members that hold text, so a login with just a password shows just that
 * box. Hiding affects the display alone: the copy button is given the real password whether or not
 * it is revealed. The value is selectable only while revealed, so the placeholder cannot be
 * selected in its place.
 */
export function LoginSection({ payload, onCopyNotice, revealed, onToggleReveal }: SectionProps) {
  const alerts = useAlerts();
  const username = payloadText(payload, 'username');
  const password = payloadText(payload, 'password');
  const url = payloadText(payload, 'url');
  const totp = payloadText(payload, 'totp');
  // Worked out only when there is a password. The box that shows it has the same condition, so
  // `strength` is set wherever its label and colour are drawn; the optional chaining there
  // satisfies the type.
  const strength = password ? calculatePasswordStrength(password) : undefined;
  return (
    <>
      {username ? (
        <FieldBox
          testID="field-username"
          label="Username / Email"
          value={username}
          selectable
          actions={<FieldCopy value={username} label="Username" onCopyNotice={onCopyNotice} />}
        />
      ) : null}
      {password ? (
        <FieldBox
          testID="field-password"
          label="Password"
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
              <FieldCopy value={password} label="Password" onCopyNotice={onCopyNotice} secret />
            </>
          }
        />
      ) : null}
      {totp ? <AuthenticatorCodeField stored={totp} onCopyNotice={onCopyNotice} /> : null}
      {url ? (
        <FieldBox
          testID="field-url"
          label="Website Address"
          value={url}
          selectable
          numberOfLines={1}
          actions={
            <>
              <FieldCopy value={url} label="URL" onCopyNotice={onCopyNotice} />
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
 * Keeps two reveal states apart: the card number follows the parent's toggle, the security code
 * follows `cvvShown`. Showing one leaves the other covered.
 */
export function CardSection({ payload, onCopyNotice, revealed, onToggleReveal }: SectionProps) {
  // Starts covered each time the section is mounted; the parent neither sees nor resets it.
  const [cvvShown, setCvvShown] = useState(false);
  const number = payloadText(payload, 'card_number');
  // Only the number box disappears when empty; the others stay and show a fallback. For the
  // security code the fallback "N/A" appears only after revealing: while covered, HIDDEN_CVV
  // stands there whether a code is stored or not. That box has no copy button.
  return (
    <>
      <FieldBox
        testID="field-cardholder"
        label="Cardholder Name"
        value={payloadText(payload, 'cardholder_name') || 'Not specified'}
      />
      {number ? (
        <FieldBox
          testID="field-card-number"
          label="Card Number"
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
              <FieldCopy value={number} label="Card Number" onCopyNotice={onCopyNotice} secret />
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
          testID="field-cvv"
          style={styles.half}
          label="Security Code (CVV)"
          value={cvvShown ? payloadText(payload, 'cvv') || 'N/A' : HIDDEN_CVV}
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

/**
 * The contents are on show without a reveal step, yet are copied with `secret` set, like a
 * password. The button gets `contents` rather than the displayed value, so the words "Empty note"
 * never end up on the clipboard.
 */
export function NoteSection({ payload, onCopyNotice }: SectionProps) {
  const contents = noteContents(payload);
  return (
    <FieldBox
      testID="field-note"
      label="Encrypted Note Contents"
      value={contents || 'Empty note'}
      mono
      selectable
      actions={<FieldCopy value={contents} label="Note" onCopyNotice={onCopyNotice} secret />}
    />
  );
}

/**
 * The one section without copy buttons: its values are selectable text instead. The name box is
 * always drawn, with "N/A" when empty, while the other three appear only when filled.
 */
export function IdentitySection({ payload }: SectionProps) {
  const email = payloadText(payload, 'email');
  const phone = payloadText(payload, 'phone');
  const address = payloadText(payload, 'address');
  return (
    <>
      <FieldBox
        testID="field-full-name"
        label="Full Legal Name"
        value={payloadText(payload, 'full_name') || 'N/A'}
        selectable
      />
      {email ? <FieldBox label="Email Address" value={email} selectable /> : null}
      {phone ? <FieldBox label="Phone Number" value={phone} selectable /> : null}
      {address ? <FieldBox label="Physical Address" value={address} selectable /> : null}
    </>
  );
}

/** member, label, testID */
type PairField = [PayloadMember, string, string];

/** Two address fields side by side, shown when either holds a value; an empty one reads "—". */
function FieldPair({
  payload,
  left,
  right,
}: {
  payload: ItemPayload;
  left: PairField;
  right: PairField;
}) {
  // Keeps the order left, right, so values[0] belongs to `left` and values[1] to `right`; the
  // rendering below walks the same array order and relies on the index matching.
  const values = [left, right].map(([member]) => payloadText(payload, member));
  // One filled side is enough to keep the row: a city without a state shows the city beside a
  // dash, and both boxes keep their half width. The member name serves as the React key, so the
  // two sides must name different members.
  if (!values[0] && !values[1]) return null;
  return (
    <View style={styles.pair}>
      {[left, right].map(([member, label, testID], i) => (
        <FieldBox
          key={member}
          testID={testID}
          style={styles.half}
          label={label}
          value={values[i] || '\u2014'}
        />
      ))}
    </View>
  );
}

/**
 * Lists the parts of an address, skipping the empty ones, under a button that copies the whole
 * formatted text. City, state, postal code and country go through FieldPair, which has no copy
 * buttons, so those four cannot be copied one by one.
 */
export function AddressSection({ payload, onCopyNotice }: SectionProps) {
  const field = (member: PayloadMember) => payloadText(payload, member);
  // An empty result hides the copy button, so it never offers to copy nothing.
  const full = formatPostalAddress(payload, true);
  const name = addressName(payload);
  // A plain function returning an element, not a component: defined as a component in here, it
  // would be a new type on each render and React would remount the buttons. The label may be
  // shorter than the one on the box: "Full Name" is copied as "Name".
  const copy = (value: string, label: string) => (
    <FieldCopy value={value} label={label} onCopyNotice={onCopyNotice} />
  );
  return (
    <>
      {full ? <CopyFullAddress text={full} onCopyNotice={onCopyNotice} /> : null}
      {name ? <FieldBox label="Full Name" value={name} actions={copy(name, 'Name')} /> : null}
      {field('company') ? (
        <FieldBox
          label="Company / Organization"
          value={field('company')}
          actions={copy(field('company'), 'Company')}
        />
      ) : null}
      {field('address1') ? (
        <FieldBox
          label="Address Line 1"
          value={field('address1')}
          actions={copy(field('address1'), 'Address Line 1')}
        />
      ) : null}
      {field('address2') ? (
        <FieldBox
          label="Address Line 2 (Apt, Suite, Unit)"
          value={field('address2')}
          actions={copy(field('address2'), 'Address Line 2')}
        />
      ) : null}
      <FieldPair
        payload={payload}
        left={['city', 'City', 'field-city']}
        right={['state', 'State / Region', 'field-state']}
      />
      <FieldPair
        payload={payload}
        left={['zip', 'Postal Code / ZIP', 'field-zip']}
        right={['country', 'Country', 'field-country']}
      />
      {field('phone') ? (
        <FieldBox
          testID="field-phone"
          label="Phone Number"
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
              {copy(field('phone'), 'Phone')}
            </>
          }
        />
      ) : null}
    </>
  );
}

/**
 * A component of its own so that the clipboard hook lives with the button. AddressSection draws it
 * only when there is an address, and a hook may not be called under such a condition within one
 * component.
 */
function CopyFullAddress({ text, onCopyNotice }: { text: string } & CopyProps) {
  const copy = useCopyToClipboard(onCopyNotice);
  // Wrapped so that the press event is not passed on as the text to copy. The notice is written
  // out in full here, since this button does not go through FieldCopy.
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
 * `pair` and `half` work together: two children with flex 1 share the row equally, as for the
 * expiry date and security code or a FieldPair. `strength` leaves out the colour, which
 * LoginSection adds from the computed strength.
 */
const styles = StyleSheet.create({
  strength: { fontSize: 11, fontWeight: '700' },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
});
