// Sample content of the default accounts: contacts and a Drive with pictures,
// made the same way every time so that ids and resource names stay stable.
import type { ContactSeed } from './accounts';

const FIRST = ['Aarav', 'Diya', 'Kabir', 'Ishita', 'Rohan', 'Ananya', 'Arjun', 'Kavya', 'Nikhil', 'Priya', 'Sameer', 'Tara', 'Dev', 'Leela', 'Manav', 'Nisha', 'Omkar', 'Pooja', 'Rahul', 'Sana', 'Tanvi', 'Uday', 'Varun', 'Zoya'];
const LAST = ['Mehta', 'Kapoor', 'Nair', 'Reddy', 'Joshi', 'Bose', 'Menon', 'Pillai', 'Das', 'Gupta', 'Kulkarni', 'Sinha'];

/**
 * `n` contacts of one account. Some lack what the contacts browser needs (a
 * phone, a name), some have pictures, addresses, birthdays and events.
 */
export function sampleContacts(seed: string, n: number): ContactSeed[] {
  const off = [...seed].reduce((a, c) => a + c.charCodeAt(0), 0);
  const out: ContactSeed[] = [];
  for (let i = 0; i < n; i++) {
    const given = FIRST[(i + off) % FIRST.length];
    const family = LAST[(i * 7 + off) % LAST.length];
    const c: ContactSeed = {};
    // The last of a longer list has no name at all.
    if (!(n > 10 && i === n - 1)) c.names = [{ displayName: `${given} ${family}`, givenName: given, familyName: family }];
    if (i % 7 !== 3) {
      const digits = String(9800000000 + ((off * 7919 + i * 104729) % 99999999)).padStart(10, '0');
      c.phoneNumbers = [{ value: `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`, canonicalForm: `+91${digits}`, type: 'mobile', formattedType: 'Mobile' }];
      if (i % 4 === 0) c.phoneNumbers.push({ value: `080 4${digits.slice(3)}`, canonicalForm: `+91804${digits.slice(3)}`, type: 'work', formattedType: 'Work' });
    }
    if (i % 4 === 1) c.emailAddresses = [{ value: `${given}.${family}@example.com`.toLowerCase(), type: 'home', formattedType: 'Home' }];
    if (i % 3 === 0) c.addresses = [{ streetAddress: `${12 + i} MG Road`, city: 'Bengaluru', postalCode: '560001', country: 'India', formattedValue: `${12 + i} MG Road\nBengaluru 560001\nIndia`, type: 'home', formattedType: 'Home' }];
    else if (i % 6 === 2) c.addresses = [{ city: 'Pune', formattedValue: 'Pune', type: 'work', formattedType: 'Work' }];
    if (i % 4 === 2) c.birthdays = [{ date: { year: 1980 + (i % 20), month: 1 + (i % 12), day: 1 + ((i * 3) % 28) } }];
    if (i % 8 === 5) c.events = [{ date: { year: 2010 + (i % 10), month: 1 + ((i * 5) % 12), day: 1 + ((i * 11) % 28) }, type: 'anniversary', formattedType: 'Anniversary' }];
    if (i % 5 === 0) c.photo = `${seed}-c${i}`;
    out.push(c);
  }
  return out;
}

/** A file of the sample Drive: a picture made from a colour, or a text. */
export type SampleFile = { name: string; picture: { hue: number; width: number; height: number } } | { name: string; text: string; mimeType: string };

export interface SampleFolder {
  name: string;
  files: SampleFile[];
  folders?: SampleFolder[];
}

/** The sample Drive: enough pictures in one folder that listing it takes pages. */
export function sampleDrive(seed: string): SampleFolder {
  const off = [...seed].reduce((a, c) => a + c.charCodeAt(0), 0);
  const photos: SampleFile[] = [];
  for (let i = 1; i <= 24; i++) photos.push({ name: `IMG_${String(2400 + i)}.jpg`, picture: { hue: (off * 37 + i * 29) % 360, width: 640, height: i % 3 === 0 ? 640 : 480 } });
  return {
    name: 'My Drive',
    files: [{ name: 'Welcome.txt', mimeType: 'text/plain', text: `Welcome to the Drive of ${seed}.\n` }],
    folders: [
      { name: 'Photos', files: photos, folders: [{ name: 'Trips', files: [{ name: 'Coast.jpg', picture: { hue: (off * 11) % 360, width: 800, height: 600 } }] }] },
      {
        name: 'Documents',
        files: [
          { name: 'Notes.txt', mimeType: 'text/plain', text: 'Groceries: rice, dal, curd.\n' },
          { name: 'Budget.csv', mimeType: 'text/csv', text: 'item,amount\nrent,25000\nfood,9000\n' },
        ],
      },
    ],
  };
}
