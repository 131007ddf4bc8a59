export { RestApi, RestApiImplement, type Reply, type RestApiSettings } from './rest_api';
export { JwtToken } from './jwt_token';
export { DioApi } from './dio_api';
export {
  HttpClient,
  HttpError,
  HttpResponse,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpRequest,
  type Interceptor,
} from './http_client';
