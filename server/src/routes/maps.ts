// Distance between the user and the parked car, in metres on the WGS-84 ellipsoid.
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.js';
import { readCoordinate, type Axis } from '../geo/coordinates.js';
import { distanceMetres } from '../geo/distance.js';
import { answers } from '../records/schemas.js';

type Params = Record<'fromLng' | 'fromLat' | 'toLng' | 'toLat', string>;

const coordinateParam = { type: 'string', minLength: 1, maxLength: 40 } as const;

export const mapRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: Params }>(
    '/maps/:fromLng/:fromLat/:toLng/:toLat',
    {
      config: { access: 'session' },
      schema: {
        params: {
          type: 'object',
          properties: { fromLng: coordinateParam, fromLat: coordinateParam, toLng: coordinateParam, toLat: coordinateParam },
        },
        response: answers({ type: 'object', properties: { results: { type: 'array', items: { type: 'number' } } } }),
      },
    },
    async (request) => {
      const read = (name: keyof Params, axis: Axis): number => {
        const value = readCoordinate(request.params[name], axis);
        if (typeof value !== 'number') throw new HttpError(400, `path parameter "${name}" ${value.problem}`);
        return value;
      };
      const from = { longitude: read('fromLng', 'longitude'), latitude: read('fromLat', 'latitude') };
      const to = { longitude: read('toLng', 'longitude'), latitude: read('toLat', 'latitude') };
      return { results: [distanceMetres(from, to)] };
    },
  );
};
