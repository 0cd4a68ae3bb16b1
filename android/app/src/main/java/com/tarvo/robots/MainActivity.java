package com.tarvo.robots;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
