/** The migration that adds the table to the node's PostgreSQL schema. */
export const PUSH_SUBSCRIPTIONS_MIGRATION_SQL = `
-- Orders an id's subscriptions by when each was last given: a renewal counts as new.
CREATE SEQUENCE push_subscriptions_given;
CREATE TABLE push_subscriptions (
  owner TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  given BIGINT NOT NULL DEFAULT nextval('push_subscriptions_given'),
  PRIMARY KEY (owner, endpoint)
);
CREATE INDEX push_subscriptions_endpoint ON push_subscriptions (endpoint);
`;
