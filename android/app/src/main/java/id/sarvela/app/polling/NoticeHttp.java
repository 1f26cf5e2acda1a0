package id.sarvela.app.polling;

import java.io.IOException;
import java.util.Map;

/** One HTTP GET with a time limit. A transport failure (and the time limit) throws. */
public interface NoticeHttp {
    final class Response {

        public final int status;
        public final String body;

        public Response(int status, String body) {
            this.status = status;
            this.body = body;
        }

        public boolean isSuccess() {
            return status >= 200 && status <= 299;
        }
    }

    Response get(String url, Map<String, String> headers, int timeoutMs) throws IOException;
}
