-- The password of the sign-up that sent a confirmation link. Confirming an address sets
-- the account's password to the one of the link that proved it (none for sign-in and
-- recovery links), so a password chosen by someone who never proved the address is dropped.
alter table hosted.one_time_tokens add column password_hash text;
