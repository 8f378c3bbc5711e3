// Distance between the user and the parked car, in metres on the WGS-84 ellipsoid.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../http/errors.js';
import { readCoordinate, type Axis } from '@carvolo/wire/coordinates';
import { distanceMetres } from '../geo/distance.js';
import { answers, params } from '../http/schemas.js';

/**
 * The schema applies these bounds before the handler runs, so an empty parameter or one over 40
 * characters does not get as far as readCoordinate.
 */
const coordinateParam = { type: 'string', minLength: 1, maxLength: 40 } as const;

export const mapRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/maps/:fromLng/:fromLat/:toLng/:toLat',
    {
      config: { access: 'session' },
      schema: {
        params: params({ fromLng: coordinateParam, fromLat: coordinateParam, toLng: coordinateParam, toLat: coordinateParam }),
        response: answers({ type: 'object', properties: { results: { type: 'array', items: { type: 'number' } } } }),
      },
    },
    async (request) => {
      // Turns one path parameter into a number. readCoordinate gives back either the number or an
      // object whose problem text finishes the 400 message, and the throw ends the request at the
      // first bad parameter, in the order fromLng, fromLat, toLng, toLat.
      const read = (name: keyof typeof request.params, axis: Axis): number => {
        const value = readCoordinate(request.params[name], axis);
        if (typeof value !== 'number') throw new HttpError(400, `path parameter "${name}" ${value.problem}`);
        return value;
      };
      const from = { longitude: read('fromLng', 'longitude'), latitude: read('fromLat', 'latitude') };
      const to = { longitude: read('toLng', 'longitude'), latitude: read('toLat', 'latitude') };
      // The schema declares results as an array, so the single distance is wrapped in one.
      return { results: [distanceMetres(from, to)] };
    },
  );
};
