// The tables as earlier builds made them, for the files that test (and time) the upgrades from them.

/** Version 1: messages and conversations. */
export const version1Tables = `
  CREATE TABLE message (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL DEFAULT 0,
    scene_type TEXT NOT NULL DEFAULT '', scene_id INTEGER NOT NULL DEFAULT 0, message_type TEXT NOT NULL DEFAULT '',
    question_content TEXT NOT NULL DEFAULT '', question TEXT NOT NULL DEFAULT '', reply TEXT NOT NULL DEFAULT '',
    sent_time TEXT NOT NULL DEFAULT '', reply_time TEXT NOT NULL DEFAULT '');
  CREATE TABLE conversation (id INTEGER PRIMARY KEY AUTOINCREMENT, scene_type TEXT NOT NULL DEFAULT '',
    scene_id INTEGER NOT NULL DEFAULT 0, title TEXT NOT NULL DEFAULT '', first_question TEXT NOT NULL DEFAULT '',
    first_reply TEXT NOT NULL DEFAULT '', create_time TEXT NOT NULL DEFAULT '', update_time TEXT NOT NULL DEFAULT '');
`;

/** The table version 2 added: long-form writings. */
export const longCreationTableOfVersion2 = `
  CREATE TABLE long_creation (id INTEGER PRIMARY KEY AUTOINCREMENT, scene_id INTEGER NOT NULL DEFAULT 0,
    question_content TEXT NOT NULL DEFAULT '', conversation_id TEXT NOT NULL DEFAULT '',
    introduction TEXT NOT NULL DEFAULT '', main_arguments TEXT NOT NULL DEFAULT '', conclusion TEXT NOT NULL DEFAULT '',
    process_index INTEGER NOT NULL DEFAULT -1, create_time TEXT NOT NULL DEFAULT '', update_time TEXT NOT NULL DEFAULT '');
`;

/** Version 2: the tables of version 1 and the long-form writings. */
export const version2Tables = version1Tables + longCreationTableOfVersion2;
