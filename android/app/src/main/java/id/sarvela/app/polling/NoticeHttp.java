package id.sarvela.app.polling;

import java.io.IOException;
import java.util.Map;

/** One HTTP GET with a time limit. A transport failure (and the time limit) throws. */
public interface NoticeHttp {
    final class Response {

        public final int status;
        /** The body, decoded; empty when there is none (as for 304). */
        public final String body;
        /** The answer's ETag, or null. */
        public final String etag;

        public Response(int status, String body) {
            this(status, body, null);
        }

        public Response(int status, String body, String etag) {
            this.status = status;
            this.body = body;
            this.etag = etag;
        }

        public boolean isSuccess() {
            return status >= 200 && status <= 299;
        }
    }

    Response get(String url, Map<String, String> headers, int timeoutMs) throws IOException;
}
