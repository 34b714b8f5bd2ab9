package android.content;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;

    public final Class<?> target;
    public String action;
    public final List<String> categories = new ArrayList<>();
    public int flags;
    public final Map<String, int[]> intArrayExtras = new HashMap<>();

    public Intent(Context packageContext, Class<?> cls) {
        target = cls;
    }

    public Intent setAction(String action) {
        this.action = action;
        return this;
    }

    public Intent addCategory(String category) {
        categories.add(category);
        return this;
    }

    public Intent setFlags(int flags) {
        this.flags = flags;
        return this;
    }

    public Intent putExtra(String name, int[] value) {
        intArrayExtras.put(name, value.clone());
        return this;
    }
}
