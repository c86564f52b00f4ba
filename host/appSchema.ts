// The app's tables that the host writes before the app has made them (the
// settings row "config", a signed-in account's user row, synchronised rows).
// The app declares them; these are the statements its declaration gives, and
// a test holds them to it.

export const CTRL_TABLE = 'Create Table If Not Exists ctrl (id text Not Null, data text Not Null, Constraint ctrl_pk Primary Key (id))';
export const GUSR_TABLE = 'Create Table If Not Exists gusr (id int Not Null, data text Not Null, usr_key text Not Null, ts int Not Null, Constraint gusr_pk Primary Key (id))';

/** The shared-folder edition's tables that synchronisation reads and writes. */
export const SYNC_TABLES: readonly string[] = [
  GUSR_TABLE,
  'Create Table If Not Exists ob_fldr (id int Not Null, data text Not Null, access_flg int Not Null, ts int Not Null, Constraint ob_fldr_pk Primary Key (id))',
  'Create Table If Not Exists obd_fldr (id int Not Null, data text , status int Not Null, dnld_flg int Not Null, upld_flg int Not Null, open_ts int Not Null, dnld_ts int Not Null, upld_ts int Not Null, Constraint obd_fldr_pk Primary Key (id))',
  'Create Table If Not Exists ob_itm (id int Not Null, data text Not Null, ts int Not Null, Constraint ob_itm_pk Primary Key (id))',
  'Create Table If Not Exists obd_itm (id int Not Null, open_ts int Not Null, path text , data text , Constraint obd_itm_pk Primary Key (id))',
  'Create Table If Not Exists ob_fldr_itm (fldr_id int Not Null, itm_id int Not Null, data text Not Null, ts int Not Null, Constraint ob_fldr_itm_pk Primary Key (fldr_id, itm_id))',
  'Create Index If Not Exists ob_fldr_itm_i2 On ob_fldr_itm (fldr_id)',
];
