// How the list of signed-in devices writes a session's times. Pure.

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO time as the device's local date and time to the minute; a dash when unreadable. */
export function sessionTimeText(iso: string): string {
  const at = new Date(iso);
  if (iso === '' || Number.isNaN(at.getTime())) return '—';
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** The device a session was made with; the server's words, or a stand-in when it sent none. */
export function sessionDeviceText(device: string): string {
  return device.trim() === '' ? 'Unknown device' : device;
}

/** Whether the typed confirmation names the account: its e-mail, in any case, blanks aside. */
export function confirmsAccount(typed: string, email: unknown): boolean {
  return (
    typeof email === 'string' &&
    email !== '' &&
    typed.trim().toLowerCase() === email.trim().toLowerCase()
  );
}
