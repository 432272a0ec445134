/*
 * Supplies the French wording for the contact list, the wait for someone to come online, and
 * contact import and export. The table's keys are checked against the English contact table at
 * compile time, so the two have to change together. Values are plain templates: the gaps in them
 * are filled later, by name, which lets a French sentence place them wherever its grammar needs.
 */
import type { ContactStringKey } from './contactStrings';

/**
 * A key left out here, or one that English lacks, fails the `satisfies` check. The placeholders
 * inside the texts get no such check: `{name}`, `{added}`, `{updated}` and `{position}` must keep
 * their English spelling, because `fill` leaves a name it is not given in the text, braces
 * included.
 */
export const frContacts = {
  contacts: 'Contacts',
  contactsEmpty: 'Aucun contact pour l’instant',
  contactsEmptyHint: 'Enregistrez quelqu’un depuis la liste en ligne, un appel récent ou un appel.',
  saveContact: 'Enregistrer le contact',
  editContact: 'Modifier le contact',
  contactName: 'Nom',
  contactNameRequired: 'Saisissez un nom.',
  deleteContact: 'Supprimer le contact',
  contactSaved: 'Contact enregistré',
  contactDeleted: 'Contact supprimé',
  contactsFull: 'La liste de contacts est pleine (1 000 contacts).',
  contactsDamaged:
    'Vos contacts n’ont pas pu être lus en entier. Une copie de la liste abîmée a été gardée ; le reste est affiché.',
  watchOnline: 'Me prévenir quand {name} est en ligne',
  watchingOnline: 'Vous serez prévenu quand {name} sera en ligne.',
  cancelWatch: 'Ne plus attendre',
  contactOnline: '{name} est en ligne',
  contactOnlineBody: 'Touchez pour appeler.',
  callEndedWith: 'Appel avec {name}',
  dismiss: 'Fermer',
  contactsTransferHint:
    'Un petit fichier JSON avec les noms et identifiants de vos contacts, pour les emporter sur un autre appareil.',
  contactsExport: 'Exporter les contacts',
  contactsImport: 'Importer des contacts',
  contactsImported: 'Contacts importés : {added} ajoutés, {updated} mis à jour.',
  importTooLarge:
    'Ce fichier est trop gros pour être un fichier de contacts. Rien n’a été importé.',
  importNotContacts: 'Ce n’est pas un fichier de contacts Corvalo. Rien n’a été importé.',
  importNewerVersion:
    'Ce fichier de contacts vient d’une version plus récente de l’application. Mettez-la à jour et réessayez.',
  importBadEntry:
    'L’entrée {position} du fichier n’est pas un contact valide (un identifiant et un nom). Rien n’a été importé.',
  importTooMany:
    'Importer ce fichier ferait passer la liste au-delà de 1 000 contacts. Rien n’a été importé.',
  importUnreadable: 'Le fichier n’a pas pu être lu. Rien n’a été importé.',
} satisfies Record<ContactStringKey, string>;
