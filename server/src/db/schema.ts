// Table types of the database, as Kysely sees them. Times are ISO-8601 texts.
import type { ColumnType, Generated } from 'kysely';

export interface UsersTable {
  id: string;
  name: string;
  /** Normalised: digits only, Israeli numbers in their 0… form. */
  phone: string | null;
  /** Lower case. */
  email: string | null;
  org_name: string | null;
  password_hash: string;
  created_at: string;
  /** When the phone (else the e-mail) was proven by a code; null while it is not. */
  verified_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface ContactsTable {
  id: Generated<number>;
  owner_id: string;
  name: string;
  title: string | null;
  phone: string | null;
  email: string | null;
  lang: string | null;
  created_at: string;
  /** 1: put there by the server because the person wrote first; 0: added by the owner. */
  auto_added: Generated<number>;
}

export interface ConversationsTable {
  id: string;
  type: string;
  /** For direct conversations, the two member ids sorted and joined: one conversation per pair. */
  direct_key: string | null;
  created_by: string;
  created_at: string;
  /** Place of the conversation's latest message (0: none yet); PostgreSQL answers its bigint as text. */
  last_seq: Generated<number | string>;
  /** A group's name; null for direct conversations. */
  name: ColumnType<string | null, string | null | undefined, string | null>;
  /** Who may add and remove a group's members; null for direct conversations. */
  admin_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** Moves with each change of the member list. */
  members_version: Generated<number>;
}

export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  position: number;
  joined_at: string;
  /** Id of the last message this member has read (0: none); PostgreSQL answers its bigint as text. */
  last_read_id: Generated<number | string>;
  /** Place in the conversation of the last message this member has read (0: none). */
  last_read_seq: Generated<number | string>;
  /** 1: no pushes for this conversation to this member. */
  muted: Generated<number>;
}

export interface MessagesTable {
  /** PostgreSQL returns its bigint as text: convert before use. */
  id: Generated<number | string>;
  conversation_id: string;
  sender_user_id: string;
  kind: string;
  body: string;
  created_at: string;
  /** Chosen by the sending device: the same id again from the same sender is the same message. */
  client_id: string | null;
  /** Its place in its conversation: 1, 2, … in the order the messages were committed. */
  seq: Generated<number | string>;
  /** The stored file of an image, video or file message. */
  media_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** The message of the same conversation this one answers (bigint as text on PostgreSQL). */
  reply_to: ColumnType<number | string | null, number | null | undefined, number | null>;
}

export interface MediaTable {
  id: string;
  conversation_id: string;
  uploader_id: string;
  /** image, video or file */
  kind: string;
  /** Sniffed from the bytes. */
  mime: string;
  /** Bytes (bigint as text on PostgreSQL). */
  size: ColumnType<number | string, number, number>;
  name: string;
  storage_key: string;
  preview_key: ColumnType<string | null, string | null | undefined, string | null>;
  preview_mime: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  /** Chosen by the sending device: the same upload again is the same file. */
  client_id: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface VerificationCodesTable {
  user_id: string;
  /** sha256 of the code and the user id, hex. */
  code_hash: string;
  expires_at: string;
  attempts: Generated<number>;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: string;
  phone: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface SignalProcessesTable {
  process_id: string;
  /** Last sign of life (ms since the epoch): a process silent for long holds nothing any more. */
  beat_at: number | string;
}

export interface SignalIdentitiesTable {
  peer_id: string;
  process_id: string;
  taken_at: number | string;
}

export interface RelayMessagesTable {
  id: Generated<number | string>;
  /** The process it is for. */
  process_id: string;
  body: string;
  created_at: number | string;
}

export interface ProjectsTable {
  id: string;
  name: string;
  city: string;
  mgr: string;
  above: number;
  below: number;
  plan_name: string;
  created_by: string;
  created_at: string;
  /** Sequence number of the project's latest event (0: none yet). */
  last_seq: Generated<number>;
  next_rfi: Generated<number>;
  next_exc: Generated<number>;
  next_po: Generated<number>;
  /** Where the site is (attendance); null until a manager sets it. */
  site_lat: Generated<number | null>;
  site_lng: Generated<number | null>;
  site_radius: Generated<number | null>;
}

export interface ProjectMembersTable {
  project_id: string;
  user_id: string;
  role: string;
  added_by: string;
  added_at: string;
}

export interface ProjectInvitesTable {
  project_id: string;
  /** A normalised phone number or a lower-case e-mail address. */
  identifier: string;
  role: string;
  invited_by: string;
  invited_at: string;
}

export interface ProjectEventsTable {
  project_id: string;
  seq: number;
  kind: string;
  record_id: string;
  op: string;
  /** JSON object of the fields set (null: cleared). */
  fields: string;
  author_id: string;
  created_at: string;
  change_id: string | null;
}

export interface ProjectRecordsTable {
  project_id: string;
  kind: string;
  record_id: string;
  /** JSON object of the current fields. */
  data: string;
  /** 1 once removed (the record and its history stay). */
  removed: Generated<number>;
  num: number | null;
  created_seq: number;
  updated_seq: number;
  created_by: string;
  updated_by: string;
  updated_at: string;
}

export interface ProjectNumberBlocksTable {
  id: Generated<number>;
  project_id: string;
  kind: string;
  first: number;
  last: number;
  user_id: string;
  request_id: string | null;
  reserved_at: string;
}

export interface ProjectNoticesTable {
  project_id: string;
  user_id: string;
  seq: number;
  what: string;
  kind: string;
  record_id: string;
  author_id: string;
  created_at: string;
  read_at: string | null;
}

export interface ProjectDeliveriesTable {
  project_id: string;
  seq: number;
  /** JSON of what was delivered; empty while under way. */
  outcome: string;
  created_at: string;
}

export interface ProjectMailingsTable {
  project_id: string;
  user_id: string;
  request_id: string;
  /** JSON of what went out; empty while under way. */
  outcome: string;
  created_at: string;
}

export interface ProjectPhotosTable {
  project_id: string;
  /** Chosen by the phone that took it. */
  id: string;
  uploader_id: string;
  mime: string;
  size: number;
  storage_key: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  contacts: ContactsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  verification_codes: VerificationCodesTable;
  push_subscriptions: PushSubscriptionsTable;
  signal_processes: SignalProcessesTable;
  signal_identities: SignalIdentitiesTable;
  relay_messages: RelayMessagesTable;
  media: MediaTable;
  projects: ProjectsTable;
  project_members: ProjectMembersTable;
  project_invites: ProjectInvitesTable;
  project_events: ProjectEventsTable;
  project_records: ProjectRecordsTable;
  project_number_blocks: ProjectNumberBlocksTable;
  project_notices: ProjectNoticesTable;
  project_deliveries: ProjectDeliveriesTable;
  project_mailings: ProjectMailingsTable;
  project_photos: ProjectPhotosTable;
}
