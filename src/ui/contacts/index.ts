// The contacts tab and the contact sheet that the conversation screen opens.
export { ContactList, SCANNER_HEIGHT, type ContactListProps } from './ContactList.tsx';
export { ContactSheet, type ContactSheetProps } from './ContactSheet.tsx';
