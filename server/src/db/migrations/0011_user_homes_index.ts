/*
 * Builds the spatial index in the way each database offers: an index on an expression in
 * PostgreSQL, or a separate R-tree table in SQLite that triggers keep in step with users.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

type AnyDb = Kysely<unknown>;

// The push fan-out finds the users living near an alert through a spatial index on their homes.
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        // Longitude comes first as x. A query has to use this same expression for the index to
        // apply.
        await sql`create index users_home on users using gist (point(longitude, latitude))`.execute(
          db,
        );
        return;
      }
      await sql`create virtual table user_homes using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
        db,
      );
      // The triggers only see later changes, so existing users are copied here. A home is a box of
      // no size: latitude 52.5 is given as both min_lat and max_lat.
      await sql`insert into user_homes
        select id, latitude, latitude, longitude, longitude from users`.execute(db);
      await sql`create trigger users_home_insert after insert on users begin
        insert into user_homes values (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
      end`.execute(db);
      await sql`create trigger users_home_update after update of latitude, longitude on users begin
        update user_homes set min_lat = new.latitude, max_lat = new.latitude,
          min_lng = new.longitude, max_lng = new.longitude where id = new.id;
      end`.execute(db);
      await sql`create trigger users_home_delete after delete on users begin
        delete from user_homes where id = old.id;
      end`.execute(db);
    },
  };
}
