/** The address with the middle of its name part starred: "anna@x.ru" gives "a**a@x.ru". */
export function maskEmail(email: string): string {
  const parts = email.split('@');
  if (parts.length !== 2) return email;
  const [name, domain] = parts;
  const n = name.length;
  if (n <= 2) return email;
  return `${name[0]}${'*'.repeat(n - 2)}${name[n - 1]}@${domain}`;
}
