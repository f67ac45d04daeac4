/*
 * Loads a content page by id and shows its title in the bar and its HTML below. The reply and the
 * sanitizer module are fetched side by side, then combined into a Page whose HTML has been through
 * sanitizeContent before it reaches the state. Rendering inserts that HTML as raw markup, so this
 * order must be kept.
 */
import { useServices } from '../../app_context';
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { debugLog } from '../../debug_log';
import { required, useLoad } from '../../hooks/use_load';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';

/**
 * The server's markup is not made of React elements and loses its own styles in the sanitizer, so
 * its look is set by these class rules.
 */
const CSS = `
.terms-content { font-family: Inter, sans-serif; font-size: 15px; color: #000; line-height: 1.4; overflow-wrap: anywhere; }
.terms-content > * { margin: 0; }
.terms-content > * + * { margin-top: 14px; }
.terms-content a { color: #448AFF; text-decoration: underline; }
.terms-content img { max-width: 100%; height: auto; }
`;

/**
 * The html field may hold only output of sanitizeContent or an empty string, since it is rendered
 * unescaped.
 */
interface Page {
  title: string;
  html: string;
}

/** The content screen of the terms (id 1) and the conditions (id 2). */
export function TermsScreen({ id }: { id: number }) {
  const { compliance } = useServices();
  const nav = useNavigator();
  const { k } = useScreen();
  // Without a decoded reply the loading bar stays: that is the failure state.
  const { state } = useLoad(
    async (): Promise<Page> => {
      // The sanitizer loads with the first content page, not before the sign-in screen.
      const [result, { sanitizeContent }] = await Promise.all([
        compliance.getContent(id),
        import('./sanitize_content'),
      ]);
      // Only the data is looked at, not the status code, so a 404 with a JSON body becomes a page
      // too. A title or content that is not a string turns into an empty one.
      const { title, content } = required(result.data, 'content page');
      return {
        title: typeof title === 'string' ? title : '',
        html: typeof content === 'string' ? sanitizeContent(content) : '',
      };
    },
    [compliance, id],
    (error) => debugLog('content page failed:', error),
  );
  // Null covers both loading and failure, which look the same to the user.
  const page = state.status === 'ready' ? state.value : null;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <style>{CSS}</style>
      <BackTitleBar
        title={page ? page.title : 'Loading...'}
        titleStyle={{
          color: '#3E4958',
          fontFamily: '"Inter-Bold", Inter, sans-serif',
          fontWeight: 700,
          fontSize: 20 * k,
        }}
        backSize={20}
        onBack={() => nav.pop()}
        background="transparent"
        safeAreaTop
      />
      {page && (
        <main
          className="terms-content"
          data-testid="terms-content"
          style={{
            flex: 1,
            overflowY: 'auto',
            background: '#fff',
            padding: '8px 16px calc(16px + env(safe-area-inset-bottom))',
          }}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: the server's HTML is sanitized just above
          dangerouslySetInnerHTML={{ __html: page.html }}
        />
      )}
    </div>
  );
}
